// An operator's pause of a replayed or imported game: its runner holds before its next move (a window
// open closes on time and its outcome is posted) until resumed. The runner lives in the process holding
// its lease, and so does the pause: this process says which games it runs.
export class RunnerPauses {
  private readonly paused = new Set<number>();
  private readonly here = new Set<number>();
  /** How often each paused game's runner came to a move and was held. */
  private readonly holds = new Map<number, number>();

  /** A runner of this process starts or stops running `gameId`. */
  running(gameId: number, on: boolean): void {
    if (on) this.here.add(gameId);
    else {
      this.here.delete(gameId);
      this.paused.delete(gameId);
    }
  }

  /** Asked by the runner before each move: true holds it back. */
  isPaused(gameId: number): boolean {
    if (!this.paused.has(gameId)) return false;
    this.holds.set(gameId, (this.holds.get(gameId) ?? 0) + 1);
    return true;
  }

  /** How many moves of `gameId` were held since it was last paused. */
  held(gameId: number): number {
    return this.holds.get(gameId) ?? 0;
  }

  /** Pauses or resumes `gameId`; false when no runner of this process runs it. */
  set(gameId: number, paused: boolean): boolean {
    if (!this.here.has(gameId)) return false;
    if (paused) {
      this.paused.add(gameId);
      this.holds.set(gameId, 0);
    } else this.paused.delete(gameId);
    return true;
  }
}
