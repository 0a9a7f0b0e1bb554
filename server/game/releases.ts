// What a broadcast delay holds back from phones: each held change keeps the time it was made, and goes out
// that game's delay later. A new delay moves every wait of its game, shorter or longer, and what is now
// due goes out at once.

interface Held {
  gameId: number;
  /** When the change was made, seconds of the server's clock. */
  at: number;
  release: () => void;
  timer: NodeJS.Timeout | null;
}

export class Releases {
  private readonly held = new Map<string, Held>();

  constructor(private readonly now: () => number) {}

  /** Holds `release` until `at + delay`; a key held already is replaced. */
  hold(key: string, gameId: number, at: number, delay: number, release: () => void): void {
    this.drop(key);
    const held: Held = { gameId, at, release, timer: null };
    this.held.set(key, held);
    this.arm(key, held, delay);
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** When the held change goes out with the game's delay `delay`; undefined when nothing is held. */
  releaseAt(key: string, delay: number): number | undefined {
    const held = this.held.get(key);
    return held && held.at + delay;
  }

  /** The game's delay is now `delay`: every wait of the game is worked out again from its change's time. */
  reschedule(gameId: number, delay: number): void {
    for (const [key, held] of [...this.held]) {
      if (held.gameId !== gameId) continue;
      if (held.timer) clearTimeout(held.timer);
      this.arm(key, held, delay);
    }
  }

  drop(key: string): void {
    const held = this.held.get(key);
    if (held?.timer) clearTimeout(held.timer);
    this.held.delete(key);
  }

  clear(): void {
    for (const key of [...this.held.keys()]) this.drop(key);
  }

  private arm(key: string, held: Held, delay: number): void {
    const wait = (held.at + delay - this.now()) * 1000;
    const fire = () => {
      this.held.delete(key);
      held.release();
    };
    if (wait <= 0) {
      held.timer = null;
      fire();
      return;
    }
    // A millisecond late, so that the release time has passed by the clock when the timer fires.
    held.timer = setTimeout(fire, wait + 1);
  }
}
