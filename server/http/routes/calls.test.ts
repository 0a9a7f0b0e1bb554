/*
 * Checks calls from the vote request to the figures each player reads back. The first group covers
 * what is accepted or refused and what the store then holds; the second closes a window, posts an
 * outcome and reads shares and results. The last group compares a player whose session the server
 * holds already with one making a first call, since the two are answered by different code and
 * must not differ. A player's first accepted call is what makes the session a held one, so several
 * tests send one call before the call they are about.
 */
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { formBody, liveGame, newClient, testServer, useTestServer } from "../../testing/fixture.ts";
import { until } from "../../testing/until.ts";

const server = useTestServer();

const voteUrl = (gameId: number, playId: number) => `/zorvane/games/${gameId}/plays/${playId}/vote/`;

describe("calls", () => {
  it("accepts a call in an open window and keeps it; a later call of the same player replaces it", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    expect((await client.post(voteUrl(game.id, play.id), { call: "Run" })).json()).toEqual({
      status: "success",
    });
    expect((await client.post(voteUrl(game.id, play.id), { call: "Kick" })).json()).toEqual({
      status: "success",
    });
    // The two figures count differently: callCounts has one call per player, the latest, while
    // acceptedCalls counts each accepted request. Run then Kick thus gives one Kick but two
    // accepted calls.
    expect(await server.store.callCounts(play.id)).toEqual({ Run: 0, Pass: 0, Kick: 1 });
    expect(await server.store.acceptedCalls(play.id)).toBe(2);
  });

  it.each([
    ["a missing token", "null"],
    ["another session's token", "not-this-sessions-token-at-all"],
    ["an empty token", ""],
  ])("refuses %s with 403 and records nothing", async (_name, token) => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    const res = await client.post(voteUrl(game.id, play.id), { call: "Pass" }, token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ status: "error", reason: expect.any(String) });
    expect(await server.store.acceptedCalls(play.id)).toBe(0);
  });

  // Each function makes a near miss of the client's real token. The replaced character is A, or B
  // where an A stood already, so the token is sure to change.
  it.each([
    [
      "its own token with the last character changed",
      (t: string) => `${t.slice(0, -1)}${t.endsWith("A") ? "B" : "A"}`,
    ],
    [
      "its own token with the first character changed",
      (t: string) => `${t.startsWith("A") ? "B" : "A"}${t.slice(1)}`,
    ],
    ["its own token cut short", (t: string) => t.slice(0, -1)],
    ["its own token and one character more", (t: string) => `${t}A`],
  ])("refuses a known session's call with %s, and keeps its earlier call", async (_name, spoil) => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    // This accepted call makes the session known to the server and leaves a Run in the store,
    // which the refused Kick must not replace.
    await client.post(voteUrl(game.id, play.id), { call: "Run" });
    const res = await client.post(voteUrl(game.id, play.id), { call: "Kick" }, spoil(client.token));
    expect(res.statusCode).toBe(403);
    expect(await server.store.callCounts(play.id)).toEqual({ Run: 1, Pass: 0, Kick: 0 });
  });

  // Sent without the test client, which would add its cookie.
  it("refuses a POST without any session cookie", async () => {
    const { game, play } = await liveGame(server);
    const res = await server.app.inject({
      method: "POST",
      url: voteUrl(game.id, play.id),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ call: "Run", csrfmiddlewaretoken: "null" }),
    });
    expect(res.statusCode).toBe(403);
  });

  it("refuses a call once the window has closed, with a reason the player understands", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    await server.service.closeWindow(play.id);
    const body = (await client.post(voteUrl(game.id, play.id), { call: "Run" })).json();
    // A refusal by the rules of the game is an ordinary answer with a reason for the player,
    // unlike a bad token or a malformed request, which get an HTTP error status.
    expect(body).toEqual({ status: "error", reason: expect.stringMatching(/closed/) });
    expect(await server.store.acceptedCalls(play.id)).toBe(0);
  });

  it("refuses a call for a play that is no longer the current one", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    // The test does not close the first play's window itself: announcing the next play is enough
    // to end calls on the first.
    await server.service.announcePlay(game.id, { possession: false, playDesc: "next", window: 30 });
    const body = (await client.post(voteUrl(game.id, play.id), { call: "Run" })).json();
    expect(body).toEqual({ status: "error", reason: expect.stringMatching(/over/) });
  });

  // Well-formed ids that lead to no play of that game give 404, while ids that are not digits fail
  // validation and give 400 before anything is looked up.
  it.each([
    ["an unknown game", (g: number, p: number) => voteUrl(g + 100, p), 404],
    ["a play of another game", (g: number, p: number) => voteUrl(g, p + 100), 404],
    ["ids that are not numbers", () => "/zorvane/games/x/plays/y/vote/", 400],
  ])("answers %s with a JSON error", async (_name, url, status) => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    const res = await client.post(url(game.id, play.id), { call: "Run" });
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe("error");
  });

  it.each([
    ["an unknown call", { call: "Punt" }],
    ["no call", {}],
  ])("answers %s with 400", async (_name, fields) => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    const res = await client.post(voteUrl(game.id, play.id), fields);
    expect(res.statusCode).toBe(400);
    // The reason must name the field, so that a 400 for some other cause does not pass.
    expect(res.json().reason).toMatch(/call/);
  });

  it("refuses a body over the size limit with 413", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    // The call itself is valid, so the padding alone causes the refusal.
    const res = await client.post(voteUrl(game.id, play.id), { call: "Run", padding: "x".repeat(20_000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().status).toBe("error");
  });
});

describe("vote shares and results", () => {
  // Players a and b call Pass, c calls Run and d makes no call, so a single play covers a correct,
  // a wrong and a missing call.
  it("gives shares in percent per option once the window closes, and each player their own result", async () => {
    const { game, play } = await liveGame(server);
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => newClient(server)));
    await a!.post(voteUrl(game.id, play.id), { call: "Pass" });
    await b!.post(voteUrl(game.id, play.id), { call: "Pass" });
    await c!.post(voteUrl(game.id, play.id), { call: "Run" });
    // The shares are read between closing the window and posting the outcome, so they must not
    // depend on a result.
    await server.service.closeWindow(play.id);

    const shares = (await d!.get(`/zorvane/comet/votes?play_id=${play.id}&_=1`)).json();
    // Key 1 is Run, 2 is Pass and 3 is Kick. With three calls, 1/3 is rounded to 33.3 and 2/3 to
    // 66.7; Kick got none, which is 0 and not null because others did call.
    expect(shares).toEqual({ "1": 33.3, "2": 66.7, "3": 0 });

    await server.service.postOutcome(play.id, "Pass", "Pass complete for 12 yards");
    const ra = (await a!.get(`/zorvane/comet/play_result?play_id=${play.id}`)).json();
    expect(ra).toEqual({
      call: "You called Pass:",
      result: "Pass complete for 12 yards",
      score: "10 pts",
      accuracy: "100%",
      rank: 1,
      call_status: "correct",
      notifications: { success: "Your first correct call!" },
      badge: "media/images/badges/first-correct.png",
    });
    const rc = (await c!.get(`/zorvane/comet/play_result?play_id=${play.id}`)).json();
    // Both a and b stand above c with 10 points, so c is third even though those two are level.
    expect(rc).toMatchObject({
      call: "You called Run:",
      score: "0 pts",
      accuracy: "0%",
      rank: 3,
      call_status: "incorrect",
      badge: "",
    });
    const rd = (await d!.get(`/zorvane/comet/play_result?play_id=${play.id}`)).json();
    // Without a call there is nothing to measure, so accuracy and rank are empty texts, while the
    // score is still written as "0 pts".
    expect(rd).toMatchObject({
      call: "No call:",
      call_status: "none",
      score: "0 pts",
      accuracy: "",
      rank: "",
    });
    // Checked apart because toMatchObject looks only at the keys it is given: an empty object
    // there would accept any notifications.
    expect(rd.notifications).toEqual({});

    // The footer of the play data follows the scores.
    const data = (await a!.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
    expect(data).toMatchObject({ user_score: "10 pts", user_accuracy: "100%", user_rank: 1 });
  });

  // With no calls the total is 0 and a share would be 0/0, so voteShares answers null for all
  // three before it divides.
  it("gives null shares when nobody called", async () => {
    const { play } = await liveGame(server);
    await server.service.closeWindow(play.id);
    const res = await server.app.inject({ url: `/zorvane/comet/votes?play_id=${play.id}` });
    expect(res.json()).toEqual({ "1": null, "2": null, "3": null });
  });

  it.each(["votes", "play_result", "next_play"])("answers %s for an unknown play with 404", async (feed) => {
    const res = await server.app.inject({ url: `/zorvane/comet/${feed}?play_id=424242` });
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe("error");
  });

  // The text "null" is no valid id and is refused by validation, hence 400 here and 404 for a
  // proper id that no play has.
  it.each(["votes", "play_result", "next_play"])("answers %s with play_id=null with 400", async (feed) => {
    const res = await server.app.inject({ url: `/zorvane/comet/${feed}?play_id=null` });
    expect(res.statusCode).toBe(400);
    expect(res.json().reason).toMatch(/play_id/);
  });
});

describe("a call from a session the server holds already", () => {
  // A player's later calls are taken ahead of the framework; they must be answered exactly as a first
  // call is, whatever the case.
  type Setup = (ids: { gameId: number; playId: number }) => Promise<void>;
  // Each case changes the address, the fields, the token or the server's state; what it leaves out
  // stays that of a good call. The number is the status both players must get, and it is 200 for
  // refusals by the game's rules too. An overlong token gives 400 and not 403 because the body is
  // validated before the token is compared.
  const cases: [
    string,
    { url?: (g: number, p: number) => string; fields?: object; token?: string; setup?: Setup },
    number,
  ][] = [
    ["an accepted call", {}, 200],
    ["another session's token", { token: "not-this-sessions-token" }, 403],
    ["an empty token", { token: "" }, 403],
    ["an unknown call", { fields: { call: "Punt" } }, 400],
    ["no call", { fields: {} }, 400],
    ["a token over its length", { token: "t".repeat(201) }, 400],
    ["an unknown game", { url: (g, p) => voteUrl(g + 100, p) }, 404],
    ["a play of another game", { url: (g, p) => voteUrl(g, p + 100) }, 404],
    ["a path without its trailing slash", { url: (g, p) => voteUrl(g, p).slice(0, -1) }, 200],
    [
      "ids with leading zeros and a query",
      { url: (g, p) => `${voteUrl(g, p).replace(`/${g}/`, `/00${g}/`)}?x=1` },
      200,
    ],
    [
      "a closed window",
      { setup: async ({ playId }) => void (await server.service.closeWindow(playId)) },
      200,
    ],
    [
      "a play that is no longer the current one",
      {
        setup: async ({ gameId }) =>
          void (await server.service.announcePlay(gameId, {
            possession: false,
            playDesc: "next",
            window: 30,
          })),
      },
      200,
    ],
    [
      "a game that is over",
      { setup: async ({ gameId }) => void (await server.service.cancelGame(gameId)) },
      200,
    ],
    ["a server that cannot take players now", { setup: async () => server.readiness.stop() }, 503],
  ];

  it.each(cases)("answers %s as a first call is answered", async (_name, c, status) => {
    const { game, play } = await liveGame(server);
    const [first, known] = [await newClient(server), await newClient(server)];
    // Makes this player's session one the server holds. It must come before the setup, which may
    // close the window or stop the server and so have this call refused.
    expect((await known.post(voteUrl(game.id, play.id), { call: "Run" })).json()).toEqual({
      status: "success",
    });
    await c.setup?.({ gameId: game.id, playId: play.id });
    const url = (c.url ?? voteUrl)(game.id, play.id);
    const fields = (c.fields ?? { call: "Pass" }) as Record<string, string>;
    // The two posts are awaited one after the other, first the new player and then the known one.
    const [a, b] = [
      await first.post(url, fields, c.token ?? first.token),
      await known.post(url, fields, c.token ?? known.token),
    ];
    // The date may differ between two answers a moment apart; all other headers must be equal.
    const { date: _a, ...headersA } = a.headers;
    const { date: _b, ...headersB } = b.headers;
    expect({ status: b.statusCode, headers: headersB, body: b.json() }).toEqual({
      status: a.statusCode,
      headers: headersA,
      body: a.json(),
    });
    // Being equal is not enough, as both could be wrong in the same way, so the status is pinned
    // as well.
    expect(b.statusCode).toBe(status);
    const saved = a.json().status === "success";
    // Each player's calls: the known player's first, and this one when it was accepted.
    expect(await server.store.acceptedCalls(play.id)).toBe(saved ? 3 : 1);
  });

  it.each([
    ["from an allowed origin", { origin: "https://localhost" }],
    ["without an origin", {}],
  ])("carries the CORS headers a first call gets, %s", async (_name, origin) => {
    // Needs a server of its own, because the allowed origins are given when it is made; the
    // finally block closes it even when an expectation fails.
    const cors = await testServer({ corsOrigins: ["https://localhost"] });
    try {
      const { game, play } = await liveGame(cors);
      const [first, known] = [await newClient(cors), await newClient(cors)];
      await known.post(voteUrl(game.id, play.id), { call: "Run" });
      const post = (client: typeof first) =>
        cors.app.inject({
          method: "POST",
          url: voteUrl(game.id, play.id),
          headers: { cookie: client.cookie, "content-type": "application/x-www-form-urlencoded", ...origin },
          payload: formBody({ call: "Pass", csrfmiddlewaretoken: client.token }),
        });
      const { date: _a, ...a } = (await post(first)).headers;
      const { date: _b, ...b } = (await post(known)).headers;
      expect(b).toEqual(a);
      // Vary is expected even when the request names no origin, since the answer would be
      // different for one that does, and a cache has to know that.
      expect(b).toMatchObject({ vary: "Origin", "access-control-allow-credentials": "true" });
    } finally {
      await cors.close();
    }
  });

  // The raw socket sends three requests in one write, without waiting for answers. The call before
  // it makes the session a held one, so that all three come from a known player.
  it("answers calls pipelined on one connection in order, each once", async () => {
    const { game, play } = await liveGame(server);
    const client = await newClient(server);
    await client.post(voteUrl(game.id, play.id), { call: "Run" });
    const { port } = server.app.server.address() as AddressInfo;
    const request = (call: string, token = client.token) => {
      const body = formBody({ call, csrfmiddlewaretoken: token });
      // Content-Length counts bytes while body.length counts characters; the two agree as long as
      // the form-encoded body is plain ASCII. A wrong length would shift the start of the next
      // request.
      return (
        `POST ${voteUrl(game.id, play.id)} HTTP/1.1\r\nHost: x\r\nCookie: ${client.cookie}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`
      );
    };
    const socket = connect({ port, host: "127.0.0.1" });
    let text = "";
    socket.setEncoding("utf8").on("data", (d) => (text += d));
    socket.write(request("Pass") + request("Kick", "wrong") + request("Kick"));
    // Each answer's body holds "status" once, so three matches mean that three answers have
    // arrived.
    await until(() => (text.match(/"status":/g) ?? []).length === 3, 5000, "three answers");
    socket.destroy();
    // The middle request has the wrong token, so the 403 in second place shows that the answers
    // keep the order of the requests.
    expect([...text.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1])).toEqual(["200", "403", "200"]);
    expect(await server.store.callCounts(play.id)).toEqual({ Run: 0, Pass: 0, Kick: 1 });
    // Run, Pass and the last Kick were accepted, which makes 3; the refused Kick is not counted.
    // Only the last Kick stands as the player's call.
    expect(await server.store.acceptedCalls(play.id)).toBe(3);
  });
});
