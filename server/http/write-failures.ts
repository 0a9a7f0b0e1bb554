// The database refusing work (read-only, disk full, gone) is the server's trouble, not the client's and
// not a bug: the answer is 503, so that clients try again, and the operator hears of it once a minute
// rather than once per request, which on game day would bury every other line. Which errors those are
// is the store's to say (store/unavailable.ts).

export const UNAVAILABLE_REASON = "The server cannot save anything just now: try again in a moment.";

interface Log {
  error(details: object, message: string): void;
}

/** Logs the first failure of each period with how many it stands for; the rest only count. */
export class OncePerPeriod {
  private last = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(
    private readonly periodMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(log: Log, error: unknown): void {
    this.unlogged++;
    const t = this.now();
    if (t - this.last < this.periodMs) return;
    log.error(
      { err: error, failures: this.unlogged },
      `the database refuses writes (${this.unlogged} since the last report): ${(error as Error).message}`,
    );
    this.last = t;
    this.unlogged = 0;
  }
}
