// A play's scoring runs until it completes. A failed write (a full disk, a lock held elsewhere) is tried
// again with backoff while the game goes on, so that no play stays half scored while the process lives;
// whoever asked for the scoring (the operator, a runner) hears of the failure at once and may ask again,
// which joins the scoring under way.

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const SCORING_BACKOFF: Backoff = { firstMs: 100, maxMs: 5_000 };

interface Loop<T> {
  done: Promise<T>;
  finish: (value: T) => void;
  /** Told of the next failed attempt, then dropped. */
  listeners: Set<(error: unknown) => void>;
  timer: NodeJS.Timeout | null;
}

export class Resolutions<T> {
  private readonly loops = new Map<number, Loop<T>>();
  private closed = false;

  constructor(
    /** One attempt at the whole job; starting again after a failure takes up where it stopped. */
    private readonly attempt: (id: number) => Promise<T>,
    /** A failed attempt, with the wait before the next. */
    private readonly onRetry: (id: number, error: unknown, waitMs: number) => void,
    private readonly backoff: Backoff = SCORING_BACKOFF,
  ) {}

  /**
   * Starts the job of `id`, or joins the one under way. Resolves once it is done; rejects with the error of
   * the next attempt that fails, while the attempts go on.
   */
  run(id: number): Promise<T> {
    const loop = this.loops.get(id) ?? this.start(id);
    return new Promise<T>((resolve, reject) => {
      loop.listeners.add(reject);
      loop.done.then((value) => {
        loop.listeners.delete(reject);
        resolve(value);
      });
    });
  }

  /** A job of `id` is under way (or waiting for its next attempt). */
  running(id: number): boolean {
    return this.loops.has(id);
  }

  /** No further attempts; what is left is taken up again when the process starts next. */
  close(): void {
    this.closed = true;
    for (const loop of this.loops.values()) {
      if (loop.timer) clearTimeout(loop.timer);
      for (const reject of loop.listeners) reject(new Error("the server is stopping"));
    }
    this.loops.clear();
  }

  private start(id: number): Loop<T> {
    let finish!: (value: T) => void;
    const done = new Promise<T>((resolve) => {
      finish = resolve;
    });
    const loop: Loop<T> = { done, finish, listeners: new Set(), timer: null };
    this.loops.set(id, loop);
    let wait = this.backoff.firstMs;
    const attempt = async () => {
      loop.timer = null;
      try {
        const value = await this.attempt(id);
        this.loops.delete(id);
        loop.finish(value);
      } catch (error) {
        const listeners = [...loop.listeners];
        loop.listeners.clear();
        for (const reject of listeners) reject(error);
        if (this.closed || this.loops.get(id) !== loop) return;
        this.onRetry(id, error, wait);
        loop.timer = setTimeout(attempt, wait);
        wait = Math.min(wait * 2, this.backoff.maxMs);
      }
    };
    void attempt();
    return loop;
  }
}
