// Plays a script of steps against the game service in real time: the owner of time for the simulator
// and the replay. Stopping aborts the wait under way; nothing is left scheduled.
import { setTimeout as sleep } from "node:timers/promises";
import type { GameService } from "../game/service.ts";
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
}

export const DEMO_TIMINGS: Timings = { callWindow: 12, outcomeDelay: 3, playGap: 5, statusHold: 6 };

const patch = (c: StatusChange) => ({
  state: c.state,
  scoreHome: c.scoreHome,
  scoreAway: c.scoreAway,
  gameClock: c.gameClock,
});

/** Resolves when the script is done or `signal` aborts. */
export async function runScript(
  service: GameService,
  gameId: number,
  steps: Iterable<Step>,
  t: Timings,
  signal: AbortSignal,
): Promise<void> {
  const wait = async (seconds: number) => {
    await sleep(Math.max(0, seconds * 1000), undefined, { signal }).catch(() => {});
  };
  for (const step of steps) {
    if (signal.aborted) return;
    if (step.kind === "status") {
      await service.updateGame(gameId, patch(step.change));
      await wait(step.hold ?? t.statusHold);
      continue;
    }
    const play = await service.announcePlay(gameId, {
      possession: step.possession,
      playDesc: step.playDesc,
      window: step.window ?? t.callWindow,
    });
    await wait(step.window ?? t.callWindow);
    await wait(t.outcomeDelay);
    if (signal.aborted) return;
    await service.postOutcome(play.id, step.outcome, step.result);
    await service.updateGame(gameId, patch(step.after));
    await wait(t.playGap);
  }
}
