// Plays a game's script of steps against the game service, one move at a time, keeping where it stands in
// the game's run record: a restart (or another process) carries on from the record alone. Every move can
// be made again after a crash between its effect and the record's update: status changes set absolute
// values, an announcement that was made is found and taken, an outcome already posted is not posted again.
import { setTimeout as sleep } from "node:timers/promises";
import { FINAL } from "../domain/rules.ts";
import type { GameService } from "../domain/service.ts";
import type { GameRun } from "../domain/store.ts";
import type { Log } from "../log.ts";
import { FenceRefused } from "../store/fence.ts";
import type { StatusChange, Step } from "./script.ts";

/** Seconds; fractions allowed, so tests can run a whole game quickly. */
export interface Timings {
  /** How long a call window stays open. */
  callWindow: number;
  /** From the window's close to the play's outcome. */
  outcomeDelay: number;
  /** From an outcome to the next step. */
  playGap: number;
  /** How long a status change holds before the next step. */
  statusHold: number;
  /** Real play-by-play games play at their game clock's pace times this; absent: at these timings. */
  realSpeed?: number;
}

/** A failed move is tried again after this many seconds. */
const RETRY_AFTER = 1;
/** Seconds of failing moves, or of one move that does not end, after which the runner gives up here. */
export const GIVE_UP_AFTER = 4;

const patch = (c: StatusChange) => ({
  state: c.state,
  scoreHome: c.scoreHome,
  scoreAway: c.scoreAway,
  gameClock: c.gameClock,
});

/** Seconds that the steps from `from` on take to play. */
export function duration(steps: readonly Step[], t: Timings, from = 0): number {
  return steps
    .slice(from)
    .reduce(
      (sum, s) =>
        sum +
        (s.kind === "status"
          ? (s.hold ?? t.statusHold)
          : (s.window ?? t.callWindow) + t.outcomeDelay + (s.gap ?? t.playGap)),
      0,
    );
}

/** Does what is due at `run.dueAt`; answers the run as it stands after it, or null when the script is done. */
export async function advance(
  service: GameService,
  run: GameRun,
  steps: readonly Step[],
  t: Timings,
): Promise<GameRun | null> {
  if (run.phase === "outcome") {
    const play = await service.getPlay(run.playId);
    // Ended by the operator meanwhile: the play takes no outcome, the game no further change.
    const live = (await service.getGame(run.gameId))?.state !== FINAL;
    // Posted before a restart (the service finished its scoring when it resumed the game), or voided by
    // the operator: either way the play takes no outcome from here.
    const step = steps[run.step];
    if (live && play && play.outcome === null && !play.voided) {
      if (run.outcome !== null) await service.postOutcome(run.playId, run.outcome, run.result ?? "");
      // A play of the script without an outcome was wiped out by a penalty: void, as an operator's.
      else if (step?.kind === "play" && step.outcome === null)
        await service.voidPlay(run.playId, run.result ?? "", 0);
    }
    if (live && step?.kind === "play") await service.updateGame(run.gameId, patch(step.after));
    return {
      ...run,
      step: run.step + 1,
      phase: "next",
      outcome: null,
      result: null,
      dueAt: service.now() + (step?.kind === "play" ? (step.gap ?? t.playGap) : t.playGap),
    };
  }
  const step = steps[run.step];
  if (!step) return null;
  if (step.kind === "status") {
    await service.updateGame(run.gameId, patch(step.change));
    return { ...run, step: run.step + 1, dueAt: service.now() + (step.hold ?? t.statusHold) };
  }
  const current = await service.currentPlay(run.gameId);
  const play =
    current && current.id !== run.playId && current.outcome === null
      ? current
      : await service.announcePlay(run.gameId, {
          possession: step.possession,
          playDesc: step.playDesc,
          window: step.window ?? t.callWindow,
        });
  return {
    ...run,
    phase: "outcome",
    playId: play.id,
    outcome: step.outcome,
    result: step.result,
    dueAt: play.stopEpochs + t.outcomeDelay,
  };
}

export interface DriveHooks {
  /** Called before each move; false holds the run back (it looks again a little later). */
  beforeMove?(run: GameRun): boolean | Promise<boolean>;
  /** Called once the script is done or the game ended by other hands; the run's record is gone by then. */
  finished?(run: GameRun): void | Promise<void>;
  /**
   * The runner cannot write: a write was refused (another process runs the game now), or its writes have
   * failed or hung for `patience` seconds. After a refusal the run stops at once.
   */
  cannotWrite?(why: string): void;
  /** Seconds of failing or hanging moves before `cannotWrite`; `GIVE_UP_AFTER` by default. */
  patience?: number;
}

/**
 * Moves the run whenever its next move is due, saving the record after each, until the script is done,
 * the game is final or gone, or `signal` aborts. Errors are logged and the move is tried again; a write
 * refused for a newer runner ends the run.
 */
export async function drive(
  service: GameService,
  saveRun: (run: GameRun) => void | Promise<void>,
  deleteRun: (gameId: number) => unknown,
  start: GameRun,
  steps: readonly Step[],
  t: Timings,
  log: Log,
  signal: AbortSignal,
  hooks: DriveHooks = {},
): Promise<void> {
  const wait = (seconds: number) => sleep(Math.max(0, seconds * 1000), undefined, { signal }).catch(() => {});
  let run = start;
  /** When the moves began to fail, on the monotonic clock: a step of the wall clock is no patience spent. */
  let failingSince: number | null = null;
  const patience = hooks.patience ?? GIVE_UP_AFTER;
  while (!signal.aborted) {
    // A timer may fire a millisecond before the wall clock shows its time: a move is never early.
    while (!signal.aborted && service.now() < run.dueAt) await wait(run.dueAt - service.now());
    if (signal.aborted) return;
    // Seconds to wait before looking again: a move held back, or one that failed.
    let pause = 0;
    const hung = setTimeout(
      () => hooks.cannotWrite?.(`a move has not ended for ${patience} s`),
      patience * 1000,
    );
    try {
      const game = await service.getGame(run.gameId);
      const over = !game || (game.state === FINAL && run.phase === "next");
      if (!over && run.step === 0 && run.phase === "next" && game.startsAt > run.dueAt) {
        // The kickoff moved later since the run was recorded: the game begins at the one players are shown.
        run = { ...run, dueAt: game.startsAt };
        continue;
      }
      if (!over && hooks.beforeMove && !(await hooks.beforeMove(run))) {
        pause = Math.min(RETRY_AFTER, Math.max(0.05, t.statusHold));
        continue;
      }
      const next = over ? null : await advance(service, run, steps, t);
      if (next === null) {
        await deleteRun(run.gameId);
        await hooks.finished?.(run);
        return;
      }
      await saveRun(next);
      run = next;
      failingSince = null;
    } catch (error) {
      if (error instanceof FenceRefused) {
        hooks.cannotWrite?.(error.message);
        return;
      }
      failingSince ??= performance.now();
      if (performance.now() - failingSince >= patience * 1000)
        hooks.cannotWrite?.(`its moves have failed for ${patience} s`);
      log.error({ err: error, gameId: run.gameId }, "a game's runner failed a move; trying it again");
      pause = RETRY_AFTER;
    } finally {
      clearTimeout(hung);
      if (pause > 0) await wait(pause);
    }
  }
}
