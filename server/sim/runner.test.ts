// A run's moves made again after a crash between their effect and the record's update change nothing twice.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameRun } from "../domain/store.ts";
import type { GameServer } from "../start.ts";
import { gameInProgress, testServer } from "../testing/fixture.ts";
import { until } from "../testing/until.ts";
import { advance, drive, type Timings } from "./runner.ts";
import type { Step } from "./script.ts";

/**
 * Seconds, and the expectations below are worked from them: a status step is due again after
 * `statusHold` (6), an outcome at the play's `stopEpochs` plus `outcomeDelay` (2).
 */
const t: Timings = { callWindow: 30, outcomeDelay: 2, playGap: 4, statusHold: 6 };
/**
 * Step 0 is the status and step 1 the play, so a run at step 2 has passed the end of the script.
 */
const steps: Step[] = [
  { kind: "status", change: { state: "In progress", gameClock: "Q1 15:00" } },
  {
    kind: "play",
    possession: true,
    playDesc: "1st & 10",
    outcome: "Run",
    result: "Run for 4 yards",
    after: { gameClock: "Q1 14:20", scoreHome: 0 },
  },
];

let server: GameServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * A run record at the first step, already due, holding the game's current play. `over` is spread
 * last, so a test names just the fields it cares about; the game must already have a current play.
 */
async function runOf(gameId: number, over: Partial<GameRun>): Promise<GameRun> {
  return {
    gameId,
    kind: "replay",
    seed: 0,
    file: null,
    digest: null,
    after: null,
    step: 0,
    phase: "next",
    playId: (await server.service.currentPlay(gameId))!.id,
    outcome: null,
    result: null,
    dueAt: 0,
    ...over,
  };
}

describe("a run's moves", () => {
  it("a status step sets the game and holds", async () => {
    const game = await gameInProgress(server);
    const next = await advance(server.service, await runOf(game.id, {}), steps, t);
    expect((await server.service.getGame(game.id))?.gameClock).toBe("Q1 15:00");
    expect(next).toMatchObject({ step: 1, phase: "next" });
    // Zero digits of precision accept a difference under half a second, which covers the time that
    // passes between the move and this second reading of the clock.
    expect(next!.dueAt - server.service.now()).toBeCloseTo(6, 0);
  });

  it("a play step announces the play and waits for its outcome", async () => {
    const game = await gameInProgress(server);
    const next = await advance(server.service, await runOf(game.id, { step: 1 }), steps, t);
    const play = (await server.service.currentPlay(game.id))!;
    expect(play.playDesc).toBe("1st & 10");
    expect(next).toMatchObject({
      phase: "outcome",
      playId: play.id,
      outcome: "Run",
      dueAt: play.stopEpochs + 2,
    });
  });

  it("takes an announcement a crash left unrecorded instead of announcing again", async () => {
    const game = await gameInProgress(server);
    const run = await runOf(game.id, { step: 1 });
    // The returned record is dropped, as if the process died before saving it. `run` still says
    // step 1, phase "next", with the id of the play that was current before the announcement, and
    // goes in again unchanged.
    await advance(server.service, run, steps, t);
    const announced = (await server.service.currentPlay(game.id))!;
    const again = await advance(server.service, run, steps, t);
    expect((await server.service.currentPlay(game.id))?.id).toBe(announced.id);
    expect(again).toMatchObject({ phase: "outcome", playId: announced.id });
  });

  it("does not post an outcome a crash left unrecorded a second time", async () => {
    const game = await gameInProgress(server);
    // The record between the two halves of a play: announced, outcome not yet posted. Its `dueAt`
    // lies past the window's close, but the test calls `advance` with it right away rather than
    // sitting the window out.
    const waiting = (await advance(server.service, await runOf(game.id, { step: 1 }), steps, t))!;
    await advance(server.service, waiting, steps, t);
    const again = await advance(server.service, waiting, steps, t);
    expect(await server.service.getPlay(waiting.playId)).toMatchObject({
      outcome: "Run",
      result: "Run for 4 yards",
    });
    // The repeated move still has to hand back the following step; otherwise a restarted run would
    // stay on this play.
    expect(again).toMatchObject({ step: 2, phase: "next" });
    expect((await server.service.getGame(game.id))?.gameClock).toBe("Q1 14:20");
  });

  it("posts nothing when the operator ended the game during the window", async () => {
    const game = await gameInProgress(server);
    const waiting = (await advance(server.service, await runOf(game.id, { step: 1 }), steps, t))!;
    await server.service.cancelGame(game.id);
    await advance(server.service, waiting, steps, t);
    expect((await server.service.getPlay(waiting.playId))?.outcome).toBeNull();
    // The clock reads "Cancelled" and not "Q1 14:20", so the play's `after` change was held back
    // along with its outcome.
    expect(await server.service.getGame(game.id)).toMatchObject({ state: "Final", gameClock: "Cancelled" });
  });

  // Regression: the outcome of a play the operator had voided was refused, and the runner tried it again forever.
  it("moves on past a play the operator voided during the window", async () => {
    const game = await gameInProgress(server);
    const waiting = (await advance(server.service, await runOf(game.id, { step: 1 }), steps, t))!;
    await server.service.voidPlay(waiting.playId, "Penalty: offside", 300);
    expect(await advance(server.service, waiting, steps, t)).toMatchObject({ step: 2, phase: "next" });
    expect(await server.service.getPlay(waiting.playId)).toMatchObject({ outcome: null, voided: true });
  });

  it("begins a game at the kickoff it shows when its record was made for an earlier one", async () => {
    // The record passed to `drive` below is due at `kickoff - 120`, which is 117 seconds ago,
    // while the game itself starts in 3 seconds. Going by the record alone, the first step would
    // run at once and `begun` would fall short of `kickoff`.
    const kickoff = server.service.now() + 3;
    const game = await server.service.createGame({
      homeTeam: 18,
      awayTeam: 19,
      startsAt: kickoff,
      source: "sim",
    });
    const stop = new AbortController();
    let begun = 0;
    const done = drive(
      server.service,
      () => {
        // Saving the record follows a move, so this marks the first one; `||=` keeps that time
        // when later moves save again.
        begun ||= server.service.now();
      },
      () => {},
      // The run as it was announced, before the game's kickoff was moved later.
      await runOf(game.id, { kind: "sim", dueAt: kickoff - 120 }),
      steps,
      t,
      { error: () => {}, warn: () => {}, info: () => {} } as never,
      stop.signal,
    );
    try {
      await until(() => begun > 0, 15_000, "the game's first step");
    } finally {
      // Stopped even when the wait fails, and awaited, so that the runner is finished before
      // `afterEach` closes the server it uses.
      stop.abort();
      await done;
    }
    expect(begun).toBeGreaterThanOrEqual(kickoff);
    expect((await server.service.getGame(game.id))?.state).toBe("In progress");
  });

  it("is done after the last step", async () => {
    const game = await gameInProgress(server);
    // Step 2 equals `steps.length`; null, rather than another record, tells the caller that
    // nothing is left to run.
    expect(await advance(server.service, await runOf(game.id, { step: 2 }), steps, t)).toBeNull();
  });
});

describe("a run that cannot write", () => {
  const log = { error: () => {}, warn: () => {}, info: () => {} } as never;

  it("stops at once when its write is refused for a newer runner, and says so", async () => {
    const game = await gameInProgress(server);
    // The second grant under the same name makes this token outdated. Both the service and the
    // store are then fenced with the old one, so the runner holds a lease that has already moved
    // on.
    const old = await server.store.grantFence("replay");
    await server.store.grantFence("replay");
    const fence = { name: "replay", token: old };
    const why: string[] = [];
    // Awaited without anyone aborting its signal: `drive` has to return by itself here, and a
    // runner that kept retrying would hang the test.
    await drive(
      server.service.fenced(fence),
      (r) => server.store.fenced(fence).saveRun(r),
      () => {},
      await runOf(game.id, { step: 1 }),
      steps,
      t,
      log,
      new AbortController().signal,
      { cannotWrite: (w) => void why.push(w) },
    );
    // The one-element list also checks that giving up is reported once, not at each refused write.
    expect(why).toEqual([expect.stringMatching(/no longer the latest/)]);
    // The announcement was refused: the game's play is the one it had.
    expect((await server.service.currentPlay(game.id))?.playDesc).toBe("");
  });

  it("gives up after its writes have failed for its patience, and goes on trying until stopped", async () => {
    const game = await gameInProgress(server);
    const stop = new AbortController();
    const why: string[] = [];
    const done = drive(
      server.service,
      () => Promise.reject(new Error("the database is gone")),
      () => {},
      await runOf(game.id, {}),
      steps,
      t,
      log,
      stop.signal,
      { cannotWrite: (w) => void why.push(w), patience: 0.5 },
    );
    await until(() => why.length > 0, 5000, "the runner to give up");
    // Giving up does not end `drive`, so without this abort the wait for `done` would not finish.
    stop.abort();
    await done;
    expect(why[0]).toBe("its moves have failed for 0.5 s");
  });

  it("spends none of its patience on a step of the wall clock between failed moves", async () => {
    const game = await gameInProgress(server);
    const stop = new AbortController();
    const why: string[] = [];
    // Kept from before the spy is installed: the replacement below calls it, and calling
    // `Date.now` there would call itself without end.
    const wallClock = Date.now;
    const clock = vi.spyOn(Date, "now");
    let failed = 0;
    let thirdMove!: () => void;
    // The executor runs at once, so `thirdMove` is set before `drive` can make its first save.
    const moved = new Promise<void>((resolve) => (thirdMove = resolve));
    const done = drive(
      server.service,
      () => {
        // NTP steps the clock an hour ahead after the first failed move.
        if (++failed === 2) clock.mockImplementation(() => wallClock() + 3_600_000);
        if (failed === 3) thirdMove();
        return Promise.reject(new Error("the database is gone"));
      },
      () => {},
      await runOf(game.id, {}),
      steps,
      t,
      log,
      stop.signal,
      { cannotWrite: (w) => void why.push(w), patience: 60 },
    );
    try {
      // By the third move the second failure has been weighed against the patience.
      await moved;
    } finally {
      stop.abort();
      await done;
      // Restored after the runner has ended, so it never sees the clock step back, and in
      // `finally`, so a failure does not leave later tests an hour ahead.
      clock.mockRestore();
    }
    expect(why).toEqual([]);
  });
});
