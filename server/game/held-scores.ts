// The score phones see while a broadcast delay holds newer ones back: the store keeps what the operator
// entered, phones get each change once its release time has passed.

export interface Scores {
  scoreHome: number;
  scoreAway: number;
}

interface Pending {
  /** What phones see now. */
  shown: Scores;
  /** Changes not released yet, oldest first, with when each was made. */
  changes: { at: number; scores: Scores }[];
}

export class HeldScores {
  private readonly games = new Map<number, Pending>();

  /** The score changed from `before` to `after` at `at`, under a delay. */
  hold(gameId: number, at: number, before: Scores, after: Scores): void {
    const pending = this.games.get(gameId) ?? { shown: before, changes: [] };
    pending.changes.push({ at, scores: after });
    this.games.set(gameId, pending);
  }

  /** The score phones may see at `now` with the game's delay, or undefined when nothing is held. */
  shown(gameId: number, now: number, delay: number): Scores | undefined {
    const pending = this.games.get(gameId);
    if (!pending) return undefined;
    while (pending.changes.length > 0 && pending.changes[0]!.at + delay <= now) {
      pending.shown = pending.changes.shift()!.scores;
    }
    if (pending.changes.length === 0) {
      this.games.delete(gameId);
      return undefined;
    }
    return pending.shown;
  }

  forget(gameId: number): void {
    this.games.delete(gameId);
  }
}
