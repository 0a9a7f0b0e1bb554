// Keeps the screen awake while a live game is on the play screen: a phone that dims and locks mid-drive
// misses the next call window. The browser drops the lock whenever the page is hidden, so it is asked for
// again when the page comes back. Where there is no wake lock, nothing changes.

/** The parts of the browser's wake-lock sentinel used here. */
export interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

/** `navigator.wakeLock`, or a stand-in with the same shape. */
export interface WakeLockLike {
  request(type: "screen"): Promise<WakeSentinel>;
}

export class ScreenWake {
  private wanted = false;
  private held: WakeSentinel | null = null;
  private asking = false;

  constructor(
    private readonly lock: WakeLockLike | undefined,
    private readonly pageVisible: () => boolean,
  ) {}

  /** Whether the screen should stay awake now: `play` shown and its game in progress. */
  want(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) this.acquire();
    else this.release();
  }

  /** The page is visible again: a lock the browser dropped meanwhile is asked for anew. */
  resumed(): void {
    if (this.wanted) this.acquire();
  }

  private acquire(): void {
    if (!this.lock || this.asking || !this.pageVisible()) return;
    if (this.held && !this.held.released) return;
    this.asking = true;
    this.lock.request("screen").then(
      (sentinel) => {
        this.asking = false;
        this.held = sentinel;
        // Left the screen (or the game ended) while the request was under way.
        if (!this.wanted) this.release();
      },
      // Refused (page hidden, battery saver, policy): the screen may sleep, as it would without the API.
      () => {
        this.asking = false;
      },
    );
  }

  private release(): void {
    const sentinel = this.held;
    this.held = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  }
}
