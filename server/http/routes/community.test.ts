/*
 * Exercises invitations, the couch, the leaderboards, feedback and usage notifications through the
 * app's own routes, and looks into the store's outbox where an invitation must, or must not, have
 * left mail. A test makes its players with `member` or a bare `newClient`, acts through their
 * posts or through `server.service`, and reads boards back with `scores`. The tests share one
 * `server` handle but count on starting without each other's data: many sign up an "Ann" again,
 * and the refusals expect an empty outbox.
 */
import { describe, expect, it } from "vitest";
import { liveGame, newClient, type TestClient, useTestServer } from "../../testing/fixture.ts";

const server = useTestServer();

// Sign-up refuses device ids shorter than a phone's, so short names still make long ids.
async function member(name: string, uuid = `handset-of-${name}`): Promise<TestClient> {
  // With the default id, "Ann" signs up as "handset-of-Ann", 14 characters; different names give
  // different ids.
  const client = await newClient(server);
  const res = await client.post("/accounts/register/", {
    username: name,
    uuid,
    team_id: "7",
    email: `${name.toLowerCase()}@example.com`,
  });
  // Checked here so that a refused sign-up fails at its cause, not later as a row missing from a
  // board.
  expect(res.json().status).toBe("success");
  return client;
}

/**
 * Reads a board as the given client, which matters because row types depend on who asks: Bob's row
 * is "score_user" to Bob and "score_generic" to Ann.
 */
const scores = async (client: TestClient, board: string) =>
  (await client.get(`/zorvane/json/${board}?0.42`)).json().scores;

describe("invitations and the couch", () => {
  it("records invitations in the outbox and shows invited addresses on the couch until they join", async () => {
    const ann = await member("Ann");
    const res = await ann.post("/zorvane/invite/", {
      from: "ann@example.com",
      to: "Select Friends...,bob@example.com, cy@example.com",
    });
    // The list began with the picker's prompt and had a space after a comma; success means neither
    // made an address count as bad.
    expect(res.json()).toEqual({ status: "success" });
    // An infinite time leaves no mail out for not being due yet. Replies go to the address Ann
    // gave as `from`, not to the app.
    expect((await server.store.dueMail(Number.POSITIVE_INFINITY, 10)).map((m) => [m.to, m.replyTo])).toEqual([
      ["bob@example.com", "ann@example.com"],
      ["cy@example.com", "ann@example.com"],
    ]);
    // An invited address has no player behind it, so its row is matched whole: a type and the
    // address, without points.
    expect(await scores(ann, "scores_couch")).toEqual([
      expect.objectContaining({ type: "score_user", username: "Ann" }),
      { type: "score_invited", username: "bob@example.com" },
      { type: "score_invited", username: "cy@example.com" },
    ]);

    const bob = await member("Bob");
    const annCouch = await scores(ann, "scores_couch");
    expect(annCouch.map((r: { username: string }) => r.username)).toEqual(["Ann", "Bob", "cy@example.com"]);
    // The couch works both ways: Bob sees who invited him.
    const bobCouch = await scores(bob, "scores_couch");
    expect(bobCouch.map((r: { type: string; username: string }) => [r.type, r.username])).toEqual([
      ["score_generic", "Ann"],
      ["score_user", "Bob"],
    ]);
  });

  it("reports every bad address and records nothing", async () => {
    const ann = await member("Ann");
    const body = (
      await ann.post("/zorvane/invite/", { from: "ann@example.com", to: "ok@example.com,nope,also@bad" })
    ).json();
    // The errors follow the order of the list, one for each bad address, and the good one is not
    // mentioned.
    expect(body).toEqual({
      status: "error",
      errors: [expect.stringContaining('"nope"'), expect.stringContaining('"also@bad"')],
    });
    expect(await server.store.dueMail(Number.POSITIVE_INFINITY, 10)).toEqual([]);
  });

  // The message repeats the address exactly as sent, control characters included.
  const notValid = (address: string) => `"${address}" is not a valid e-mail address.`;
  const atLeastOne = "Enter at least one friend's e-mail address.";
  it.each([
    ["no addresses", "", "", [atLeastOne]],
    ["only the picker's prompt", "", "Select Friends...", [atLeastOne]],
    // Mail software drops these and sends to the address without them: one address, invited again and again.
    ["an address with NUL", "", "bob\u0000@example.com", [notValid("bob\u0000@example.com")]],
    ["an address with ESC", "", "b\u001bob@example.com", [notValid("b\u001bob@example.com")]],
    ["an address with DEL", "", "bob@example.com\u007f", [notValid("bob@example.com\u007f")]],
    ["an address with a backspace", "", "bo\bb@example.com", [notValid("bo\bb@example.com")]],
    ["an address with a bidi override", "", "\u202ebob@example.com", [notValid("\u202ebob@example.com")]],
    ["the player's own address", "", "ANN@example.com", ["You are on your couch already."]],
    [
      "more friends than one invitation takes, from a bad address",
      "ann@",
      Array.from({ length: 26 }, (_v, i) => `f${i}@example.com`).join(","),
      ['"ann@" is not a valid e-mail address for you.', "Invite at most 25 friends at a time."],
    ],
  ])("refuses an invitation with %s", async (_name, from, to, errors) => {
    const ann = await member("Ann");
    const body = (await ann.post("/zorvane/invite/", { from, to })).json();
    expect(body).toEqual({ status: "error", errors });
    expect(await server.store.dueMail(Number.POSITIVE_INFINITY, 10)).toEqual([]);
  });

  it("refuses invitations from a player who has not signed up", async () => {
    // Both addresses in this invitation are well formed, so the missing sign-up is what gets it
    // refused.
    const guest = await newClient(server);
    const body = (
      await guest.post("/zorvane/invite/", { from: "g@example.com", to: "f@example.com" })
    ).json();
    expect(body).toEqual({ status: "error", errors: ["Sign up first, then invite your friends."] });
  });

  it("gives an empty couch to a player alone on it, so the app suggests inviting friends", async () => {
    // Even a registered player gets no row of her own here. Ann's row appears once the couch has
    // somebody else on it, if only an invited address.
    expect(await scores(await member("Ann"), "scores_couch")).toEqual([]);
    expect(await scores(await newClient(server), "scores_couch")).toEqual([]);
  });
});

describe("leaderboards", () => {
  it("ranks every player by points with plain numbers, marking the player's own row", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const { game, play } = await liveGame(server);
    await ann.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" });
    await bob.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Run" });
    // Posting the outcome is what settles the calls, so it must finish before a board is read. Ann
    // called "Pass" and is right: 1 of 1, 100 percent, 10 points. Bob called "Run": 0 of 1, no
    // points, but he still has a row.
    await server.service.postOutcome(play.id, "Pass", "Pass complete");

    // One fresh play is the whole history, so the weekly board must show the same rows as the All
    // Time one.
    for (const board of ["scores", "scores_weekly"]) {
      expect(await scores(bob, board)).toEqual([
        {
          type: "score_generic",
          username: "Ann",
          helmet: "/media/thumbnails/cle-browns-away-thumb-100.png",
          points: 10,
          calls_total: 1,
          percentage: 100,
        },
        expect.objectContaining({
          type: "score_user",
          username: "Bob",
          points: 0,
          calls_total: 1,
          percentage: 0,
        }),
      ]);
    }
  });

  // Regression: two players on 0 points were rows 3 and 4 while both footers said "Rank #3".
  it("gives players on the same points ranks of their own, each the player's All Time row", async () => {
    // The awaits run one after another, so the sign-ups happen in the order Ann, Bob, Cyd.
    const [ann, bob, cy] = [await member("Ann"), await member("Bob"), await member("Cyd")];
    const { game, play } = await liveGame(server);
    const vote = (c: TestClient, playId: number, call: string) =>
      c.post(`/zorvane/games/${game.id}/plays/${playId}/vote/`, { call });
    await vote(ann, play.id, "Pass");
    await vote(bob, play.id, "Run");
    await server.service.postOutcome(play.id, "Pass", "Pass complete");
    // Cyd reaches the same 0 points (and the same accuracy) as Bob, one play later.
    const later = await server.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
    // "Kick" against an outcome of "Run" is wrong, which leaves Cyd at 0 of 1, level with Bob.
    await vote(cy, later.id, "Kick");
    await server.service.postOutcome(later.id, "Run", "Run for 2");

    const names = (rows: { username: string }[]) => rows.map((r) => r.username);
    for (const board of ["scores", "scores_weekly"]) {
      expect(names(await scores(ann, board))).toEqual(["Ann", "Bob", "Cyd"]);
    }
    // The footer's rank comes from another route than the boards, so the two could disagree; each
    // player has to ask for their own.
    const rank = async (c: TestClient) =>
      (await c.get(`/zorvane/json/play/?game_id=${game.id}`)).json().user_rank;
    // Bob and Cyd are level, yet hold ranks 2 and 3, matching their places in the lists above.
    expect([await rank(ann), await rank(bob), await rank(cy)]).toEqual([1, 2, 3]);
  });

  it("leaves players without calls off the boards", async () => {
    // Signing up alone is not enough for a row; a player needs a call.
    const ann = await member("Ann");
    expect(await scores(ann, "scores")).toEqual([]);
  });
});

describe("feedback", () => {
  it("stores the text and answers success, also for an empty text", async () => {
    const client = await newClient(server);
    expect((await client.post("/zorvane/feedback/", { feedback: "More replays please" })).json()).toEqual({
      status: "success",
    });
    // The route does not treat an empty text as a mistake, and turns a missing one into the same
    // empty text.
    expect((await client.post("/zorvane/feedback/", { feedback: "" })).json()).toEqual({ status: "success" });
  });

  it("refuses without the form token", async () => {
    const client = await newClient(server);
    // The third argument is sent in place of the client's form token. Unlike a refused invitation,
    // which is a normal answer with an `errors` list, this one fails by its status.
    expect((await client.post("/zorvane/feedback/", { feedback: "x" }, "null")).statusCode).toBe(403);
  });
});

describe("usage notifications", () => {
  // The counts come from the client, so a test can stage any visit by writing its numbers without
  // making the earlier ones.
  const url = (name: string, local: number, global: number, alltime: number) =>
    `/zorvane/json/notifications?name=${name}&local=${local}&global=${global}&alltime=${alltime}`;

  it("welcomes a player on the very first visit only", async () => {
    const client = await newClient(server);
    const first = (await client.get(url("games", 1, 1, 1))).json();
    expect(first).toEqual([
      expect.objectContaining({ title: "Welcome to Zorvane", msg: expect.any(String) }),
    ]);
    // Only `local` has moved on to 2; that alone ends the welcome.
    expect((await client.get(url("games", 2, 1, 1))).json()).toEqual([]);
  });

  it("nudges a guest to sign up after a few runs, and not a member", async () => {
    const guest = await newClient(server);
    expect((await guest.get(url("games", 1, 3, 3))).json()).toEqual([
      expect.objectContaining({ title: "Keep your score" }),
    ]);
    const ann = await member("Ann");
    // The counts are the guest's, so being registered is the only difference that can silence the
    // nudge.
    expect((await ann.get(url("games", 1, 3, 3))).json()).toEqual([]);
  });

  // Each row breaks a different rule of the query's schema: required, integer, and minimum 0. The
  // remaining counts are valid, so a single bad one is enough.
  it.each([
    ["a missing count", "/zorvane/json/notifications?name=games&local=1&global=1"],
    ["a count that is not a number", "/zorvane/json/notifications?name=games&local=x&global=1&alltime=1"],
    ["a negative count", "/zorvane/json/notifications?name=games&local=-1&global=1&alltime=1"],
  ])("answers %s with 400", async (_name, bad) => {
    const res = await server.app.inject({ url: bad });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe("error");
  });
});
