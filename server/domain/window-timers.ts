// One timer per open call window, firing when it closes by the server's clock. The process that opened
// or changed the window schedules it and tells every process; every other process that holds waiters of
// that window arms one of its own and wakes its own waiters, so that shares go out at the stop even when
// the process that opened it is gone.
import type { Play } from "./records.ts";

interface Timer {
  handle: NodeJS.Timeout;
  stop: number;
  /** Scheduled by a change made here: its close is told to every process. */
  shared: boolean;
}

export class WindowTimers {
  private readonly timers = new Map<number, Timer>();

  constructor(
    private readonly now: () => number,
    /** `shared`: the window was scheduled here by a change, so every process is told; else only this one. */
    private readonly closed: (playId: number, shared: boolean) => void,
  ) {}

  /** (Re)sets the play's timer to its stop time, for a change made here; a window closed already gets none. */
  schedule(play: Pick<Play, "id" | "stopEpochs">): void {
    this.set(play, true);
  }

  /**
   * This process has waiters for the play's window: a timer of its own at the stop time it knows, unless
   * one is set for that time already.
   */
  arm(play: Pick<Play, "id" | "stopEpochs">): void {
    const timer = this.timers.get(play.id);
    if (timer?.stop === play.stopEpochs) return;
    this.set(play, timer?.shared ?? false);
  }

  private set(play: Pick<Play, "id" | "stopEpochs">, shared: boolean): void {
    this.cancel(play.id);
    const wait = (play.stopEpochs - this.now()) * 1000;
    if (wait <= 0) return;
    this.timers.set(play.id, {
      stop: play.stopEpochs,
      shared,
      // A millisecond late, so that the window is closed by the clock when the timer fires.
      handle: setTimeout(() => {
        this.timers.delete(play.id);
        this.closed(play.id, shared);
      }, wait + 1),
    });
  }

  cancel(playId: number): void {
    clearTimeout(this.timers.get(playId)?.handle);
    this.timers.delete(playId);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t.handle);
    this.timers.clear();
  }
}
