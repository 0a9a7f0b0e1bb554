// The timers of what a broadcast delay holds back. What is held, and when it goes out, is in the store
// (a play's `releaseAt`, a game's held scores), so every process answers the same and a restart loses
// nothing; each process arms a timer at each release it learns of (from the store, after the bus told it
// of a change), so that its own waiters are answered at the release whatever became of the process that
// took the change.

/** How long a process that did not take a held outcome waits past its release before scoring it itself. */
export const TAKE_OVER_AFTER = 1;

interface Alarm {
  at: number;
  handle: NodeJS.Timeout;
}

/** One timer per key, at the time last set for it. */
class Alarms<K> {
  private readonly alarms = new Map<K, Alarm>();

  constructor(private readonly now: () => number) {}

  /** Fires `fire` at `at` (at once when it is past); a key set for that time already is left alone. */
  set(key: K, at: number, fire: () => void): void {
    if (this.alarms.get(key)?.at === at) return;
    this.cancel(key);
    const run = () => {
      this.alarms.delete(key);
      fire();
    };
    // A millisecond late, so that the release time has passed by the clock when the timer fires.
    const handle = setTimeout(run, Math.max(0, (at - this.now()) * 1000) + 1);
    this.alarms.set(key, { at, handle });
  }

  has(key: K): boolean {
    return this.alarms.has(key);
  }

  cancel(key: K): void {
    clearTimeout(this.alarms.get(key)?.handle);
    this.alarms.delete(key);
  }

  clear(): void {
    for (const a of this.alarms.values()) clearTimeout(a.handle);
    this.alarms.clear();
  }
}

export class Releases {
  private readonly plays: Alarms<number>;
  /** Plays whose held outcome this process took (or resumed): it scores them at their release. Kept
   * until the play is scored, so that a release moved later stays this process's to score. */
  private readonly owned = new Set<number>();
  private readonly scores: Alarms<number>;

  constructor(
    now: () => number,
    /** A held outcome or void is due: score it unless that is done. */
    private readonly playDue: (playId: number) => void,
    /** A held score of the game is due: this process's own status waiters look again. */
    private readonly scoresDue: (gameId: number) => void,
  ) {
    this.plays = new Alarms(now);
    this.scores = new Alarms(now);
  }

  /**
   * A play's outcome is held until `releaseAt`. `owner`: this process took it or resumed its game, and
   * scores it then; any other scores it a moment later, should that process be gone.
   */
  play(playId: number, releaseAt: number, owner: boolean): void {
    if (owner) this.owned.add(playId);
    const at = this.owned.has(playId) ? releaseAt : releaseAt + TAKE_OVER_AFTER;
    this.plays.set(playId, at, () => this.playDue(playId));
  }

  /** Whether this process has a timer for the play's release. */
  armedFor(playId: number): boolean {
    return this.plays.has(playId);
  }

  /** The play is no longer held (scored, or gone). */
  dropPlay(playId: number): void {
    this.owned.delete(playId);
    this.plays.cancel(playId);
  }

  /** The game's phones see a held score until `releaseAt`. */
  score(gameId: number, releaseAt: number): void {
    this.scores.set(gameId, releaseAt, () => this.scoresDue(gameId));
  }

  clear(): void {
    this.plays.clear();
    this.owned.clear();
    this.scores.clear();
  }
}
