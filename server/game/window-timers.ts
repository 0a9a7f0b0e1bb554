// One timer per open call window, firing when it closes by the server's clock.
import type { Play } from "../store/store.ts";

export class WindowTimers {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly now: () => number,
    private readonly closed: (playId: number) => void,
  ) {}

  /** (Re)sets the play's timer to its stop time; a window already closed gets none. */
  schedule(play: Pick<Play, "id" | "stopEpochs">): void {
    this.cancel(play.id);
    const wait = (play.stopEpochs - this.now()) * 1000;
    if (wait <= 0) return;
    this.timers.set(
      play.id,
      // A millisecond late, so that the window is closed by the clock when the timer fires.
      setTimeout(() => {
        this.timers.delete(play.id);
        this.closed(play.id);
      }, wait + 1),
    );
  }

  cancel(playId: number): void {
    clearTimeout(this.timers.get(playId));
    this.timers.delete(playId);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
