/*
 * Runs sign-up and login over HTTP against a test server and checks the JSON answers, then looks
 * in the store where an answer alone would not prove the point. The tests share one valid form,
 * and each varies only the field it is about. Points come from a played call made as a guest, so
 * that sign-up and login can be shown to keep them. The score is read back through the same client
 * that earned it, because it belongs to that client's session.
 */
import { describe, expect, it } from "vitest";
import { deviceHash } from "../community/accounts.ts";
import { liveGame, newClient, type TestClient, useTestServer } from "../testing/fixture.ts";

/**
 * The same name and device are signed up in several tests, and one test expects the name to be
 * absent, so the tests rely on each starting with an empty store.
 */
const server = useTestServer();

/**
 * Must stay valid in every field: the refusal cases change one field and expect an error for that
 * field alone.
 */
const signUp = { username: "Blitz", uuid: "phone-device-1", team_id: "18", email: "blitz@example.com" };

/**
 * The call has to go in before the outcome is posted, and has to match it: Run called and Run
 * played gives the "10 pts" the tests look for. The game is returned because the score is asked
 * for by game id.
 */
async function earnTenPoints(client: TestClient) {
  const { game, play } = await liveGame(server);
  await client.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
  await server.service.postOutcome(play.id, "Run", "Run for 3 yards");
  return game;
}

describe("sign-up", () => {
  it("names the guest player, keeps the score earned so far, and stores only a hash of the device id", async () => {
    const client = await newClient(server);
    const game = await earnTenPoints(client);
    const res = await client.post("/accounts/register/", signUp);
    expect(res.json()).toEqual({ status: "success", username: "Blitz", email: "blitz@example.com" });
    const data = (await client.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
    expect(data.user_score).toBe("10 pts");
    // Finding the player by the hash proves that the account is filed under it.
    const player = await server.store.findPlayerByDevice(deviceHash("phone-device-1"));
    expect(player?.username).toBe("Blitz");
    expect(deviceHash("phone-device-1")).not.toContain("phone-device-1");
  });

  // Each row holds the words for the test's title, the change laid over the valid form, and the
  // one field that must be blamed. The odd characters are written as escapes because they would be
  // invisible here or would disturb the line.
  it.each([
    ["an empty screen name", { username: "" }, "username"],
    ["a screen name of 31 characters", { username: "x".repeat(31) }, "username"],
    ["a screen name with a control character", { username: "Bl\u001bitz" }, "username"],
    ["a screen name with DEL", { username: "Blitz\u007f" }, "username"],
    ["a screen name that reverses what follows it", { username: "\u202eztilB" }, "username"],
    ["a screen name with a zero-width space", { username: "Bl\u200bitz" }, "username"],
    ["a screen name with a line separator", { username: "Bl\u2028itz" }, "username"],
    ["an e-mail address without a domain", { email: "blitz@" }, "email"],
    ["an e-mail address with NUL", { email: "bl\u0000itz@example.com" }, "email"],
    ["an e-mail address with a backspace", { email: "blitz\b@example.com" }, "email"],
    ["the team selector's placeholder", { team_id: "Choose team..." }, "team_id"],
    ["a team number outside the list", { team_id: "33" }, "team_id"],
    ["no device identifier", { uuid: "" }, "uuid"],
    ["a device identifier shorter than a phone's", { uuid: "abcdefghijk" }, "uuid"],
  ])("refuses %s with a message for that field", async (_name, change, field) => {
    const client = await newClient(server);
    const body = (await client.post("/accounts/register/", { ...signUp, ...change })).json();
    expect(body.status).toBe("error");
    // The exact list of keys also proves that the untouched fields drew no error.
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.errors[field]).toEqual([expect.any(String)]);
  });

  // Together with the refused name of 31 characters this pins the limit from both sides.
  it("accepts a screen name of exactly 30 characters", async () => {
    const client = await newClient(server);
    const body = (await client.post("/accounts/register/", { ...signUp, username: "y".repeat(30) })).json();
    expect(body.status).toBe("success");
  });

  it("lists every wrong field at once, in the form's order", async () => {
    const client = await newClient(server);
    const body = (
      await client.post("/accounts/register/", {
        username: "",
        uuid: "phone-device-9",
        team_id: "Choose team...",
        email: "x",
      })
    ).json();
    // Object.keys gives the keys in the order they were added, so this checks the order too; uuid
    // is missing because that field was valid.
    expect(Object.keys(body.errors)).toEqual(["username", "email", "team_id"]);
  });

  it("refuses a screen name taken by another player, whatever its letter case", async () => {
    await (await newClient(server)).post("/accounts/register/", signUp);
    // A different device identifier, so that the name is what clashes with the first player.
    const body = (
      await (
        await newClient(server)
      ).post("/accounts/register/", { ...signUp, username: "BLITZ", uuid: "phone-device-2" })
    ).json();
    expect(body.errors.username[0]).toMatch(/taken/);
  });

  it("refuses without the session's form token and names nobody", async () => {
    const client = await newClient(server);
    // The third argument is sent as the form token, here the text "null", which does not match the
    // session's.
    const res = await client.post("/accounts/register/", signUp, "null");
    expect(res.statusCode).toBe(403);
    expect(await server.store.findPlayerByUsername("Blitz")).toBeUndefined();
  });
});

describe("login", () => {
  it("recognises the phone by its device identifier alone, and brings the guest's points along", async () => {
    await (await newClient(server)).post("/accounts/register/", signUp);
    const sameUser = await newClient(server);
    // Earned by a second client before it logs in: the account itself has no points yet, so the 10
    // found afterwards can only be the guest's.
    const game = await earnTenPoints(sameUser);
    // The other fields are left as an unfilled form sends them; sign-up would refuse these values,
    // login must not mind them.
    const body = (
      await sameUser.post("/accounts/login/", {
        username: "",
        uuid: "phone-device-1",
        team_id: "Choose team...",
        email: "",
      })
    ).json();
    expect(body).toEqual({ status: "success", username: "Blitz", email: "blitz@example.com" });
    const data = (await sameUser.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
    expect(data).toMatchObject({ user_score: "10 pts", user_rank: 1 });
  });

  it("refuses a device without an account", async () => {
    const body = (
      await (await newClient(server)).post("/accounts/login/", { ...signUp, uuid: "unknown" })
    ).json();
    expect(body).toEqual({ status: "error", errors: { uuid: [expect.any(String)] } });
  });
});
