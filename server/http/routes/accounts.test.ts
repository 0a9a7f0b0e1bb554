/*
 * Drives sign-up and login through the HTTP routes and checks the JSON the app reads, then looks
 * in the store for what was kept. A client starts as a guest with a session of its own, so points
 * earned before an account exists must still be there after it is named or recognised. The tests
 * share one valid form and change only the fields under test. Many register the same name and
 * device again, so they rely on no player being left over from another test.
 */
import { describe, expect, it } from "vitest";
import { deviceHash } from "../../community/accounts.ts";
import { liveGame, newClient, type TestClient, useTestServer } from "../../testing/fixture.ts";

const server = useTestServer();

const signUp = { username: "Blitz", uuid: "phone-device-1", team_id: "18", email: "blitz@example.com" };

/**
 * Gives the client's player a first correct call, worth 10 points. The vote must come before the
 * outcome, and both say Run so that the call scores. A refused vote is not noticed here; it would
 * show up later as a score without the points.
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
    // Asked after sign-up with the same client: the route renews the session on success, so this
    // also shows that the renewed session still leads to the player who earned the points.
    const data = (await client.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
    expect(data.user_score).toBe("10 pts");
    // The lookup goes by the hash, so it finds the player only if sign-up stored that same hash.
    const player = await server.store.findPlayerByDevice(deviceHash("phone-device-1"));
    expect(player?.username).toBe("Blitz");
    expect(deviceHash("phone-device-1")).not.toContain("phone-device-1");
  });

  const control = "A screen name cannot hold control characters.";
  const invisible =
    "A screen name cannot hold invisible characters or ones that change the text's direction.";
  const email = "Enter a valid e-mail address.";
  const team = "Choose your team.";
  const device = "This phone did not give a device identifier.";
  // Each row spoils one field of a valid form and names the field that must be blamed. The limits
  // are tested close by: 31 characters fail here while 30 pass in the next test, and an
  // 11-character device identifier fails while the 14 of "phone-device-1" are accepted.
  it.each([
    ["an empty screen name", { username: "" }, "username", "Enter a screen name."],
    [
      "a screen name of 31 characters",
      { username: "x".repeat(31) },
      "username",
      "A screen name has at most 30 characters.",
    ],
    ["a screen name with a control character", { username: "Bl\u001bitz" }, "username", control],
    ["a screen name with DEL", { username: "Blitz\u007f" }, "username", control],
    ["a screen name that reverses what follows it", { username: "\u202eztilB" }, "username", invisible],
    ["a screen name with a zero-width space", { username: "Bl\u200bitz" }, "username", invisible],
    ["a screen name with a line separator", { username: "Bl\u2028itz" }, "username", invisible],
    ["an e-mail address without a domain", { email: "blitz@" }, "email", email],
    ["an e-mail address with NUL", { email: "bl\u0000itz@example.com" }, "email", email],
    ["an e-mail address with a backspace", { email: "blitz\b@example.com" }, "email", email],
    ["the team selector's placeholder", { team_id: "Choose team..." }, "team_id", team],
    ["a team number outside the list", { team_id: "33" }, "team_id", team],
    ["no device identifier", { uuid: "" }, "uuid", device],
    ["a device identifier shorter than a phone's", { uuid: "abcdefghijk" }, "uuid", device],
  ])("refuses %s with a message for that field", async (_name, change, field, message) => {
    const client = await newClient(server);
    const body = (await client.post("/accounts/register/", { ...signUp, ...change })).json();
    // The whole body is compared, so a second message or another field's error fails the test too.
    expect(body).toEqual({ status: "error", errors: { [field as string]: [message] } });
  });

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
    // Comparing the keys as an array checks their order, which toEqual on the object would ignore.
    // The form was sent with team_id before email, yet email comes first; the device identifier is
    // valid and so absent.
    expect(Object.keys(body.errors)).toEqual(["username", "email", "team_id"]);
  });

  it("refuses a screen name taken by another player, whatever its letter case", async () => {
    await (await newClient(server)).post("/accounts/register/", signUp);
    // The second player brings a different device, leaving the name as the only clash.
    const body = (
      await (
        await newClient(server)
      ).post("/accounts/register/", { ...signUp, username: "BLITZ", uuid: "phone-device-2" })
    ).json();
    expect(body.errors).toEqual({ username: ["That screen name is taken: choose another."] });
  });

  it("tells a player signed up already under another name, after the form's own fields", async () => {
    const client = await newClient(server);
    await client.post("/accounts/register/", signUp);
    // "Other" is a free, valid name, so the username error can come only from the session's player
    // being Blitz already.
    const body = (
      await client.post("/accounts/register/", { ...signUp, username: "Other", email: "x", uuid: "" })
    ).json();
    expect(body.errors).toEqual({
      email: ["Enter a valid e-mail address."],
      uuid: ["This phone did not give a device identifier."],
      username: ["You are signed up already, as Blitz."],
    });
  });

  it("refuses a phone that has an account already", async () => {
    await (await newClient(server)).post("/accounts/register/", signUp);
    // A new session and an unused name leave the device as the only reason to refuse.
    const body = (
      await (await newClient(server)).post("/accounts/register/", { ...signUp, username: "Z" })
    ).json();
    expect(body.errors).toEqual({ uuid: ["This phone has an account already: it logs in by itself."] });
  });

  it("refuses without the session's form token and names nobody", async () => {
    const client = await newClient(server);
    // The third argument replaces the client's own token. The route checks it before it registers
    // anyone, so the store must not know the name afterwards.
    const res = await client.post("/accounts/register/", signUp, "null");
    expect(res.statusCode).toBe(403);
    expect(await server.store.findPlayerByUsername("Blitz")).toBeUndefined();
  });
});

describe("login", () => {
  it("recognises the phone by its device identifier alone, and brings the guest's points along", async () => {
    await (await newClient(server)).post("/accounts/register/", signUp);
    const sameUser = await newClient(server);
    const game = await earnTenPoints(sameUser);
    // These empty and placeholder values would be refused at sign-up; login must not mind them.
    const body = (
      await sameUser.post("/accounts/login/", {
        username: "",
        uuid: "phone-device-1",
        team_id: "Choose team...",
        email: "",
      })
    ).json();
    // Name and e-mail come from the stored account, as the form sent neither.
    expect(body).toEqual({ status: "success", username: "Blitz", email: "blitz@example.com" });
    const data = (await sameUser.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
    // The account itself never made a call, and a player without calls has an empty rank. A rank
    // of 1 therefore shows that the guest's calls came along with the points.
    expect(data).toMatchObject({ user_score: "10 pts", user_rank: 1 });
  });

  it("refuses a device without an account", async () => {
    const body = (
      await (await newClient(server)).post("/accounts/login/", { ...signUp, uuid: "unknown" })
    ).json();
    // "unknown" is shorter than the identifiers sign-up accepts, yet login answers that there is
    // no account rather than that the identifier is missing.
    expect(body).toEqual({
      status: "error",
      errors: { uuid: ["No account on this phone yet: sign up first."] },
    });
  });
});
