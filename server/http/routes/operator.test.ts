/*
 * Runs the operator API against a test server, from access and a game's normal course to refusals,
 * stale copies and conflicts between operators. Most tests set up a game through the fixture or
 * the API, act through operator(), check the answer, and then read the service or a second route
 * to see what was really kept. Players' calls go in through the public routes, or through the
 * service where a call must still be unsaved. Order matters within a test: a game must be in
 * progress before a play is announced, and a play needs an outcome or a void before the next one.
 */
import { describe, expect, it, vi } from "vitest";
import { GameService } from "../../domain/service.ts";
import { LiveHub } from "../../live/hub.ts";
import { callWriter } from "../../store/call-writer.ts";
import { liveGame, newClient, operator, useTestServer } from "../../testing/fixture.ts";

const server = useTestServer();

describe("operator access", () => {
  it.each([
    ["no token", {}],
    ["a wrong token", { authorization: "Bearer wrong" }],
    ["the token without its scheme", { authorization: "test-operator-token" }],
  ])("refuses %s with 401", async (_name, headers) => {
    // Sent with inject rather than through operator(), so that the headers of the case are the
    // only credentials.
    const res = await server.app.inject({
      method: "POST",
      url: "/operator/games",
      headers,
      payload: { home: 1, away: 2 },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().status).toBe("error");
    // A 401 alone would not show that the handler was kept from running; the empty list shows that
    // no game was created.
    expect((await server.service.listGames()).current).toEqual([]);
  });
});

describe("running a game by hand", () => {
  it("creates a game, announces a play, takes calls, posts the outcome and ends the game", async () => {
    const created = await operator(server, "POST", "/games", { home: 18, away: 19 });
    expect(created.statusCode).toBe(201);
    const gameId = created.json().id;
    // A new game already has a current play, one without a side: playView turns a null possession
    // into null instead of "home" or "away".
    expect(created.json()).toMatchObject({ state: "Not started", current_play: { possession: null } });

    // Needed before the announcement, which is refused with 409 while the game has not started.
    await operator(server, "PATCH", `/games/${gameId}`, { state: "In progress", game_clock: "Q1 15:00" });
    const announced = await operator(server, "POST", `/games/${gameId}/plays`, {
      possession: "away",
      play_desc: "Eagles ball",
      window: 30,
    });
    expect(announced.statusCode).toBe(201);
    const play = announced.json();
    expect(play).toMatchObject({
      game_id: gameId,
      possession: "away",
      play_desc: "Eagles ball",
      outcome: null,
    });

    const client = await newClient(server);
    await client.post(`/zorvane/games/${gameId}/plays/${play.id}/vote/`, { call: "Pass" });
    // The window was 30 seconds, so without the close it would still be open; closing moves
    // stop_epochs to now or earlier.
    const closed = (await operator(server, "POST", `/plays/${play.id}/close`)).json();
    expect(closed.stop_epochs).toBeLessThanOrEqual(server.service.now());
    expect(
      (await client.post(`/zorvane/games/${gameId}/plays/${play.id}/vote/`, { call: "Run" })).json().status,
    ).toBe("error");

    // The score and clock travel with the outcome in one request. Only score_away is named, so
    // scoreHome must still be 0 below.
    const outcome = await operator(server, "POST", `/plays/${play.id}/outcome`, {
      outcome: "Pass",
      result: "Touchdown! Pass for 40 yards",
      score_away: 7,
      game_clock: "Q1 12:10",
    });
    expect(outcome.json()).toMatchObject({ outcome: "Pass", result: "Touchdown! Pass for 40 yards" });
    const detail = (await operator(server, "GET", `/plays/${play.id}`)).json();
    // The Pass made before the close is the only call counted; the refused Run appears neither in
    // the counts nor in accepted_calls.
    expect(detail).toMatchObject({ calls: { Run: 0, Pass: 1, Kick: 0 }, accepted_calls: 1 });
    expect(await server.service.shownGame(gameId)).toMatchObject({
      scoreHome: 0,
      scoreAway: 7,
      gameClock: "Q1 12:10",
      state: "In progress",
    });

    // A final game moves to old_games in the public list. The list is an object keyed by game id,
    // and object keys are strings, hence String(gameId).
    await operator(server, "PATCH", `/games/${gameId}`, { state: "Final" });
    const list = (await server.app.inject({ url: "/zorvane/json/games?0.3" })).json();
    expect(Object.keys(list.old_games)).toEqual([String(gameId)]);
  });

  it("extends a call window and changes the description of the current play", async () => {
    const { play } = await liveGame(server, 5);
    const changed = (
      await operator(server, "PATCH", `/plays/${play.id}`, { play_desc: "Bills ball, 3rd & 2", window: 60 })
    ).json();
    expect(changed.play_desc).toBe("Bills ball, 3rd & 2");
    // Going from a window of 5 seconds to one of 60 moves the end by about 55 seconds; the bound
    // of 50 leaves some slack.
    expect(changed.stop_epochs).toBeGreaterThan(play.stopEpochs + 50);
  });

  // GAME and PLAY stand for ids that exist only once the test has made its game. A missing or
  // unacceptable value gives 400, an unknown id 404, and a well-formed request that the rules of a
  // game refuse gives 409.
  it.each([
    ["a team outside the list", "POST", "/games", { home: 33, away: 1 }, 400],
    ["a team playing itself", "POST", "/games", { home: 4, away: 4 }, 409],
    ["an unknown state", "PATCH", "/games/GAME", { state: "Overtime" }, 400],
    ["a state in the wrong letter case", "PATCH", "/games/GAME", { state: "in progress" }, 400],
    ["an empty change", "PATCH", "/games/GAME", {}, 400],
    ["an unknown game", "PATCH", "/games/9999", { state: "Halftime" }, 404],
    ["a play without a window", "POST", "/games/GAME/plays", { possession: "home" }, 400],
    ["a possession that is not a side", "POST", "/games/GAME/plays", { possession: "left", window: 5 }, 400],
    ["an outcome that is not a call", "POST", "/plays/PLAY/outcome", { outcome: "Punt", result: "x" }, 400],
    ["an unknown play", "POST", "/plays/9999/outcome", { outcome: "Run", result: "x" }, 404],
    ["a play nobody could call", "POST", "/games/GAME/plays", { possession: "home", window: 0 }, 400],
    // Regression: the next play closed this one with no outcome, and its callers waited for good.
    [
      "a play while the last has no outcome",
      "POST",
      "/games/GAME/plays",
      { possession: "home", window: 5 },
      409,
    ],
  ] as const)("answers %s with a JSON error", async (_name, method, path, body, status) => {
    // Each case gets a fresh game whose play has no outcome. The last case depends on that: its
    // body is valid, and only the unresolved play makes it a 409.
    const { game, play } = await liveGame(server, 5);
    const res = await operator(
      server,
      method,
      path.replace("GAME", String(game.id)).replace("PLAY", String(play.id)),
      body,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: "error", reason: expect.any(String) });
  });

  // Regression: the call counts were read before the waiting calls were saved, so they lagged accepted_calls.
  it("counts a call that is still waiting to be saved, in the calls as in accepted_calls", async () => {
    const { game, play } = await liveGame(server);
    // submitCall takes a player id, so the session is created in the store directly instead of
    // through a client's first request.
    const [{ playerId }] = await server.store.createSessions([
      { idHash: "operator-test-session", csrfToken: "token", createdAt: server.service.now() },
    ]);
    // Not awaited on purpose: the promise settles when the call is saved, and the counts have to
    // be asked for while it is still waiting.
    const saved = server.service.submitCall(playerId, game.id, play.id, "Kick");
    const detail = (await operator(server, "GET", `/plays/${play.id}`)).json();
    expect(detail).toMatchObject({ calls: { Run: 0, Pass: 0, Kick: 1 }, accepted_calls: 1 });
    // Awaiting it at the end makes a failed save fail the test, and keeps the write from outliving
    // it.
    await expect(saved).resolves.toBeUndefined();
  });

  it("refuses a second outcome for the same play", async () => {
    const { play } = await liveGame(server, 0);
    await operator(server, "POST", `/plays/${play.id}/outcome`, {
      outcome: "Run",
      result: "Run for 2 yards",
    });
    // A different outcome is sent, so letting it through would change the result. Once a play has
    // an outcome, changing it goes through the correct route, not this one.
    const again = await operator(server, "POST", `/plays/${play.id}/outcome`, {
      outcome: "Pass",
      result: "x",
    });
    expect(again.statusCode).toBe(409);
  });
});

describe("an operator's action after a change another worker made", () => {
  /** Another worker on the same store: what it changes is not heard of here. */
  const elsewhere = () => new GameService(server.store, callWriter(server.store), new LiveHub());
  // Asks the store and not the service, so that looking up the id does not refresh the copies this
  // worker holds.
  const latest = async (gameId: number) => (await server.store.latestPlay(gameId))!.id;
  // The change goes to the store alone, as another worker's would before word of it comes here.
  it.each([
    {
      name: "announces in a game started elsewhere",
      running: false,
      // The game was created as "Not started" and the service's copy still says so; only the store
      // knows that it has begun.
      elsewhere: (gameId: number) =>
        server.store.updateGame(gameId, { state: "In progress" }, server.service.now()),
      act: (gameId: number) =>
        operator(server, "POST", `/games/${gameId}/plays`, { possession: "home", window: 5 }),
    },
    {
      name: "announces after the play before got its outcome elsewhere",
      running: true,
      // The current play is looked up through the service, but the outcome is written to the
      // store, so the service's copy keeps a null outcome.
      elsewhere: async (gameId: number) => {
        const current = await server.service.currentPlay(gameId);
        await server.store.setOutcome(current!.id, "Run", "Run for 2 yards", null);
      },
      act: (gameId: number) =>
        operator(server, "POST", `/games/${gameId}/plays`, { possession: "home", window: 5 }),
    },
    {
      name: "corrects the outcome the console saw posted elsewhere",
      running: true,
      // A property name creates no variable, so elsewhere() here is the function declared above.
      // It builds a second service with its own hub over the same store, so this server's hub gets
      // no word of the outcome.
      elsewhere: async (gameId: number) =>
        elsewhere().postOutcome(await latest(gameId), "Pass", "Pass for 8 yards"),
      // base_outcome is what the console saw. It has to be compared with the outcome in the store:
      // this worker's older copy has none, and would make a valid correction look stale.
      act: async (gameId: number) =>
        operator(server, "POST", `/plays/${await latest(gameId)}/correct`, {
          outcome: "Run",
          result: "Run for 8 yards",
          base_outcome: "Pass",
        }),
    },
    {
      name: "voids a play whose outcome was posted elsewhere",
      running: true,
      elsewhere: async (gameId: number) =>
        elsewhere().postOutcome(await latest(gameId), "Pass", "Pass for 8 yards"),
      act: async (gameId: number) =>
        operator(server, "POST", `/plays/${await latest(gameId)}/void`, { base_outcome: "Pass" }),
    },
  ])("$name, as the store has it", async ({ running, elsewhere, act }) => {
    // In this callback elsewhere is the change of the case at hand, and hides the function of the
    // same name.
    const game = (await operator(server, "POST", "/games", { home: 18, away: 19 })).json();
    // A case with running false keeps its game at "Not started", because starting it is the change
    // under test.
    if (running) {
      await operator(server, "PATCH", `/games/${game.id}`, { state: "In progress" });
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 5 });
    }
    // This worker's copies hold the game and its current play as they were before the change.
    await server.service.requireGame(game.id);
    await server.service.currentPlay(game.id);
    await elsewhere(game.id);
    // Trusting the older copies would refuse these requests: the first case, for one, would be
    // told to start a game that has already started.
    const res = await act(game.id);
    // Checked before the status, so that a failure prints the reason for the refusal and not just
    // a number.
    expect(res.json().reason).toBeUndefined();
    expect(res.statusCode).toBeLessThan(300);
  });
});

describe("announcing", () => {
  it("refuses a play before kickoff, and names the play still waiting for its outcome", async () => {
    const game = (await operator(server, "POST", "/games", { home: 18, away: 19 })).json();
    // Creation alone does not allow a play, although the body is the same one that succeeds once
    // the state is "In progress".
    const early = await operator(server, "POST", `/games/${game.id}/plays`, {
      possession: "home",
      window: 5,
    });
    expect(early.statusCode).toBe(409);
    expect(early.json().reason).toBe("Start the game before announcing a play.");

    await operator(server, "PATCH", `/games/${game.id}`, { state: "In progress" });
    const first = (
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 5 })
    ).json();
    const second = await operator(server, "POST", `/games/${game.id}/plays`, {
      possession: "away",
      window: 5,
    });
    // The reason carries the id of the blocking play, so the operator knows which one to resolve.
    expect(second.json().reason).toBe(
      `Play #${first.id} has no outcome yet: post its outcome or void it first.`,
    );
    // The refused announcement must not have replaced or closed the first play.
    expect((await server.service.currentPlay(game.id))!.id).toBe(first.id);

    // Resolved either way, the next play goes out.
    expect((await operator(server, "POST", `/plays/${first.id}/void`, {})).json()).toMatchObject({
      voided: true,
    });
    const third = await operator(server, "POST", `/games/${game.id}/plays`, {
      possession: "away",
      window: 5,
    });
    expect(third.json().reason).toBeUndefined();
    expect(third.statusCode).toBe(201);
  });
});

describe("what a finished game refuses, and removing or cancelling a game", () => {
  // A final state is the end of a game for each of these routes, even for a play that never got
  // its outcome. The patterns match only the word "final", so the wording of the reasons may
  // change around it.
  it.each([
    ["reopening a final game", "PATCH", "/games/GAME", { state: "In progress" }, /final/],
    [
      "an outcome for a final game's play",
      "POST",
      "/plays/PLAY/outcome",
      { outcome: "Run", result: "x" },
      /final/,
    ],
    ["cancelling a final game", "POST", "/games/GAME/cancel", undefined, /final/],
  ] as const)("refuses %s with 409 and its reason", async (_name, method, path, body, reason) => {
    const { game, play } = await liveGame(server, 30);
    await operator(server, "PATCH", `/games/${game.id}`, { state: "Final" });
    const res = await operator(
      server,
      method,
      path.replace("GAME", String(game.id)).replace("PLAY", String(play.id)),
      body,
    );
    expect(res.statusCode).toBe(409);
    // toEqual allows no further fields: this refusal has only a reason, unlike a version conflict,
    // which also carries the game as it is now.
    expect(res.json()).toEqual({ status: "error", reason: expect.stringMatching(reason) });
    // A refused request must not have put the game back among the current ones either.
    expect((await server.service.listGames()).current).toEqual([]);
  });

  it("removes a game without scored calls, and refuses one with them", async () => {
    // An open play does not stand in the way of removal as long as no call has been scored.
    const { game } = await liveGame(server, 30);
    expect((await operator(server, "DELETE", `/games/${game.id}`)).statusCode).toBe(200);
    expect((await operator(server, "GET", `/games/${game.id}`)).statusCode).toBe(404);

    const scored = await liveGame(server, 30);
    const client = await newClient(server);
    await client.post(`/zorvane/games/${scored.game.id}/plays/${scored.play.id}/vote/`, { call: "Run" });
    // The vote by itself is not yet a scored call; posting the outcome makes it one, and from then
    // on removal is refused.
    await operator(server, "POST", `/plays/${scored.play.id}/outcome`, { outcome: "Run", result: "x" });
    const refused = await operator(server, "DELETE", `/games/${scored.game.id}`);
    expect(refused.statusCode).toBe(409);
    // The reason has to point to cancelling, the way left to end a game that cannot be removed.
    expect(refused.json().reason).toMatch(/cancel/);
  });

  it("cancels a game under way: its window closes and it shows as cancelled", async () => {
    const { game, play } = await liveGame(server, 30);
    const res = await operator(server, "POST", `/games/${game.id}/cancel`);
    // Cancelling adds no state of its own: the game becomes "Final", and the clock text is what
    // tells it from a game played to its end.
    expect(res.json()).toMatchObject({ state: "Final", game_clock: "Cancelled" });
    // The play had a window of 30 seconds, so an end at or before now shows that cancelling closed
    // it early.
    expect((await server.service.getPlay(play.id))!.stopEpochs).toBeLessThanOrEqual(server.service.now());
  });
});

describe("several operators on one game", () => {
  // Regression: a second console's form, filled once, wrote its stale state, score and clock back.
  it("refuses a change based on an older version with 409 and the game as it is now", async () => {
    const { game } = await liveGame(server, 30);
    // The version is a digest of state, both scores, clock and broadcast delay, so it stands for
    // everything an operator may have seen on the form.
    const seen = (await operator(server, "GET", `/games/${game.id}`)).json();
    const first = await operator(server, "PATCH", `/games/${game.id}`, {
      score_home: 3,
      base_version: seen.version,
    });
    expect(first.statusCode).toBe(200);
    // The home score went from 0 to 3, which changes the digest and makes seen.version stale.
    expect(first.json().version).not.toBe(seen.version);

    // This change touches the clock, not the score that the first one set. It is refused all the
    // same, because the version covers the whole game and not single fields.
    const stale = await operator(server, "PATCH", `/games/${game.id}`, {
      game_clock: "Q2 9:00",
      base_version: seen.version,
    });
    expect(stale.statusCode).toBe(409);
    // The answer brings the current game with the new score, the untouched clock and the latest
    // version, so a console can redraw and try again without another request.
    expect(stale.json()).toMatchObject({
      status: "error",
      reason: expect.stringMatching(/^Another operator changed this game/),
      game: { score_home: 3, game_clock: "Q1 15:00", version: first.json().version },
    });
    expect(await server.service.shownGame(game.id)).toMatchObject({ scoreHome: 3, gameClock: "Q1 15:00" });

    // Based on the fresh one, or from a script that names none, the change goes in.
    const fresh = await operator(server, "PATCH", `/games/${game.id}`, {
      game_clock: "Q2 9:00",
      base_version: stale.json().game.version,
    });
    expect(fresh.statusCode).toBe(200);
    // With no base_version there is nothing to compare, so the change goes in whatever happened
    // before it.
    expect((await operator(server, "PATCH", `/games/${game.id}`, { score_away: 7 })).statusCode).toBe(200);
  });

  it("lets only one of two changes made from the same version through, however close together", async () => {
    const { game } = await liveGame(server, 30);
    const { version } = (await operator(server, "GET", `/games/${game.id}`)).json();
    // Both requests start before either is awaited and carry the same version. Comparing and
    // writing must act as one step; otherwise both could find the version unchanged, and the later
    // score would overwrite the earlier.
    const answers = await Promise.all(
      [3, 7].map((score) =>
        operator(server, "PATCH", `/games/${game.id}`, { score_home: score, base_version: version }),
      ),
    );
    // Which of the two wins is not fixed, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
  });
});

describe("the console's list of games", () => {
  // Regression: a final game left the list while its last plays could still be corrected.
  it("keeps a final game while its last play is correctable, and drops it after", async () => {
    const { game, play } = await liveGame(server, 30);
    // The outcome has to come before "Final", since a final game refuses one. It also sets the
    // time from which the correction window is counted.
    await operator(server, "POST", `/plays/${play.id}/outcome`, { outcome: "Run", result: "Run for 1" });
    await operator(server, "PATCH", `/games/${game.id}`, { state: "Final" });
    const listed = async () =>
      ((await operator(server, "GET", "/games")).json().games as { id: number }[]).map((g) => g.id);
    expect(await listed()).toEqual([game.id]);
    // Only Date is faked. With timers faked as well, anything in the request that waits on one
    // would hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // The jump of 301 seconds carries the clock past resolved_at plus the correction window, so
      // nothing in the game can be corrected any more.
      vi.setSystemTime(Date.now() + 301_000);
      expect(await listed()).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a
      // shifted clock.
      vi.useRealTimers();
    }
  });
});

describe("corrections by several operators", () => {
  it("refuses a correction or void made from an outcome the play no longer has, with the play as it is", async () => {
    const { play } = await liveGame(server, 30);
    await operator(server, "POST", `/plays/${play.id}/outcome`, { outcome: "Run", result: "Run for 1" });
    // This one goes through because base_outcome matches: the play is still "Run" when the request
    // arrives. From here on "Run" is out of date.
    const first = await operator(server, "POST", `/plays/${play.id}/correct`, {
      outcome: "Pass",
      result: "Pass for 1",
      base_outcome: "Run",
    });
    expect(first.statusCode).toBe(200);
    // Correct and void share the rule: both bodies still name "Run" while the play has "Pass", so
    // both get 409 with the current play.
    for (const [path, body] of [
      ["correct", { outcome: "Kick", result: "Punt", base_outcome: "Run" }],
      ["void", { base_outcome: "Run" }],
    ] as const) {
      const stale = await operator(server, "POST", `/plays/${play.id}/${path}`, body);
      expect(stale.statusCode).toBe(409);
      expect(stale.json()).toMatchObject({
        reason: "Another operator changed this play meanwhile: its outcome is now Pass.",
        play: { id: play.id, outcome: "Pass" },
      });
    }
    // Neither refused request may have left a trace, so the outcome is still the one from the
    // first correction.
    expect((await server.service.getPlay(play.id))!.outcome).toBe("Pass");
    // The same void succeeds once it names the present outcome, and a play that was already
    // corrected can still be voided.
    const voided = await operator(server, "POST", `/plays/${play.id}/void`, { base_outcome: "Pass" });
    expect(voided.json()).toMatchObject({ voided: true });
  });
});
