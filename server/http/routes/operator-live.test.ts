// The console's live view over a real socket, and the action log it carries.
import { describe, expect, it } from "vitest";
import { newClient, OPERATOR_TOKEN, operator, statusShown, useTestServer } from "../../testing/fixture.ts";
import { followLive } from "../../testing/live-view.ts";
import { describeAction } from "../operator/action-log.ts";

const server = useTestServer();

const bearer = { authorization: `Bearer ${OPERATOR_TOKEN}` };

/** Reads the game's live view with the bearer token. */
async function follow(gameId: number) {
  return followLive(`${server.url}/operator/games/${gameId}/live`, bearer);
}

describe("the live view", () => {
  it("shows the current play with its calls, the waiting feeds, the last plays and the action log", async () => {
    // Every step that sets the game up goes through the operator's own routes, because the action
    // log checked at the end is filled by those requests.
    const gameId = (await operator(server, "POST", "/games", { home: 18, away: 19 })).json().id;
    await operator(server, "PATCH", `/games/${gameId}`, { state: "In progress" });
    const live = await follow(gameId);
    const first = await live.next();
    expect(first).toMatchObject({
      game: { id: gameId, state: "In progress", broadcast_delay: 0 },
      last_plays: [],
    });
    // With 0 digits toBeCloseTo allows a difference of less than half a second.
    expect(first.time).toBeCloseTo(Date.now() / 1000, 0);

    const play = (
      await operator(server, "POST", `/games/${gameId}/plays`, { possession: "away", window: 30 })
    ).json();
    // Three sessions, because a player has one call on a play and a later one would replace it.
    const players = [await newClient(server), await newClient(server), await newClient(server)];
    for (const [i, call] of ["Pass", "Pass", "Run"].entries()) {
      await players[i]!.post(`/zorvane/games/${gameId}/plays/${play.id}/vote/`, { call });
    }
    // Views sent after the first or second call may come before this one, so the test reads on
    // until all three are counted.
    const counted = await live.until((s) => s.play?.accepted_calls === 3);
    expect(counted.play).toMatchObject({
      id: play.id,
      possession: "away",
      calls: { Run: 1, Pass: 2, Kick: 0 },
    });

    await operator(server, "POST", `/plays/${play.id}/outcome`, {
      outcome: "Pass",
      result: "Pass for 5 yards",
    });
    const resolved = await live.until((s) => s.last_plays[0]?.outcome === "Pass");
    // Two of the three players called Pass, the outcome posted, hence correct: 2.
    expect(resolved.last_plays[0]).toMatchObject({
      id: play.id,
      result: "Pass for 5 yards",
      calls: { Run: 1, Pass: 2, Kick: 0 },
      correct: 2,
      voided: false,
    });
    // An outcome can be corrected for 300 seconds from the moment it was resolved.
    expect(resolved.last_plays[0]!.correctable_until).toBeCloseTo(resolved.last_plays[0]!.resolved_at! + 300);
    // Newest first. The players' three votes leave no row, since only operator actions are logged.
    expect(resolved.log.map((a) => a.action)).toEqual([
      "post outcome",
      "announce play",
      "change game",
      "create game",
    ]);
    // The detail is built from the request's body: text keeps its quotes and numbers stand bare.
    expect(resolved.log[1]).toMatchObject({
      who: "token",
      address: "127.0.0.1",
      game_id: gameId,
      detail: 'possession="away" window=30',
    });
    // The outcome's route names only the play, yet its row has to carry the game too, or it would
    // be absent from this game's log.
    expect(resolved.log[0]).toMatchObject({ game_id: gameId, play_id: play.id });
    await live.stop();
  });

  it("counts the long polls waiting on the game's feeds", async () => {
    const gameId = (await operator(server, "POST", "/games", { home: 1, away: 2 })).json().id;
    const live = await follow(gameId);
    await live.next();
    const stop = new AbortController();
    // The poll sends exactly the status now shown, so the server finds no difference and holds it;
    // any other value would be answered at once and never counted as waiting. The catch takes the
    // rejection that the abort below causes.
    const waiting = fetch(
      `${server.url}/zorvane/comet/game_status?game_id=${gameId}&current=${encodeURIComponent(
        JSON.stringify(await statusShown(server, gameId)),
      )}`,
      { signal: stop.signal },
    ).catch(() => undefined);
    const seen = await live.until((s) => s.waiting.game_status === 1);
    expect(seen.waiting).toEqual({ game_status: 1, next_play: 0, votes: 0, play_result: 0 });
    stop.abort();
    await waiting;
    await live.stop();
  });

  // The first case also asks for a game that does not exist and still expects 401: the token is
  // checked before the game is looked up, so a caller without it cannot learn which ids exist.
  it.each([
    ["without the token", {}, 9999, 401],
    ["for an unknown game", bearer, 9999, 404],
  ])("refuses %s", async (_name, headers, gameId, status) => {
    const res = await server.app.inject({ url: `/operator/games/${gameId}/live`, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe("error");
  });

  it("ends its streams when the server stops, instead of holding the stop", async () => {
    const gameId = (await operator(server, "POST", "/games", { home: 1, away: 2 })).json().id;
    const live = await follow(gameId);
    await live.next();
    await server.app.close();
    // The condition can never be met, so only the end of the stream can settle this. Had the
    // stream held the stop, the close above would not have returned.
    await expect(live.until(() => false)).rejects.toThrow("the live view ended");
  });
});

describe("describeAction", () => {
  // The route is the pattern with :id, not the address asked for. Undefined means that no row is
  // written, as for reads, and a sign-in keeps its detail empty although its body has a token and
  // a name.
  it.each([
    ["POST", "/games", { home: 18, away: 19 }, { action: "create game", detail: "home=18 away=19" }],
    ["POST", "/session", { token: "secret", name: "Sam" }, { action: "sign in", detail: "" }],
    ["POST", "/plays/:id/void", undefined, { action: "void play", detail: "" }],
    // Regression: a cancel left no row and a delete was logged as a cancel.
    ["POST", "/games/:id/cancel", undefined, { action: "cancel game", detail: "" }],
    ["DELETE", "/games/:id", undefined, { action: "delete game", detail: "" }],
    [
      "POST",
      "/plays/:id/correct",
      { outcome: "Run", result: "Run, 3" },
      { action: "correct outcome", detail: 'outcome="Run" result="Run, 3"' },
    ],
    ["GET", "/games", undefined, undefined],
    ["GET", "/games/:id/live", undefined, undefined],
  ])("%s %s", (method, route, body, expected) => {
    expect(describeAction(method, route, body)).toEqual(expected);
  });

  it("never logs the token of a sign-in, nor a refused one", async () => {
    await server.app.inject({ method: "POST", url: "/operator/session", payload: { token: "guess" } });
    await server.app.inject({
      method: "POST",
      url: "/operator/session",
      payload: { token: OPERATOR_TOKEN, name: "Sam" },
    });
    const log = await server.store.recentActions(10);
    // A list has to match in length too, so this single row also proves that the refused sign-in
    // left none.
    expect(log).toMatchObject([{ action: "sign in", who: "Sam", detail: "" }]);
    // Searches the whole log as text, so the token is found in whichever field it might turn up.
    expect(JSON.stringify(log)).not.toContain(OPERATOR_TOKEN);
  });
});
