// Whether the console hears the game server: the live view speaks twice a second, so a silence longer
// than `SILENCE_SECONDS` (or a request that found no server) means the operator is cut off, and the desk
// must not look live. Pure: the desk feeds it the clock and the answers.

/** Silence after which the console says it is cut off: shown within 3 s of the last answer. */
export const SILENCE_SECONDS = 2.5;

export class Connection {
  private lastGood: number;
  private unreachable = false;

  constructor(now: number) {
    this.lastGood = now;
  }

  /** An answer came: the server is there. True when the console was cut off until now. */
  heard(now: number): boolean {
    const was = this.unreachable;
    this.lastGood = now;
    this.unreachable = false;
    return was;
  }

  /** Whether the console is cut off at `now`; once it is, it stays so until the next answer. */
  away(now: number): boolean {
    if (now - this.lastGood > SILENCE_SECONDS) this.unreachable = true;
    return this.unreachable;
  }

  /** A new wait starts (a live view opened): silence counts from `now`, a cut stays a cut. */
  wait(now: number): void {
    if (!this.unreachable) this.lastGood = Math.max(this.lastGood, now);
  }

  /** A request found no server. */
  lost(): void {
    this.unreachable = true;
  }

  /** Seconds since the last answer. */
  silence(now: number): number {
    return now - this.lastGood;
  }
}
