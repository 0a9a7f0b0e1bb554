// An operator's pause of a game's runner (a replay, a loaded real game, the demo): the runner holds before
// its next move (a window open closes on time) until resumed. The pause is kept in the database, so it
// holds whichever process runs the game, and across a restart.
import type { RunStore } from "../domain/store.ts";

export class RunnerPauses {
  /** How often each paused game's runner came to a move here and was held, since it was paused. */
  private readonly holds = new Map<number, number>();

  constructor(private readonly runs: Pick<RunStore, "getRun" | "isRunPaused" | "setRunPaused">) {}

  /** Asked by the runner before each move: true holds it back. */
  async isPaused(gameId: number): Promise<boolean> {
    if (!(await this.runs.isRunPaused(gameId))) return false;
    this.holds.set(gameId, (this.holds.get(gameId) ?? 0) + 1);
    return true;
  }

  /** How many moves of `gameId` this process held since it was last paused here. */
  held(gameId: number): number {
    return this.holds.get(gameId) ?? 0;
  }

  /** Pauses or resumes `gameId`; false when it has no runner (an operator's own game, or one that is over). */
  async set(gameId: number, paused: boolean): Promise<boolean> {
    if (!(await this.runs.getRun(gameId))) return false;
    await this.runs.setRunPaused(gameId, paused);
    this.holds.set(gameId, 0);
    return true;
  }
}
