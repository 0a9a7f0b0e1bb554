/*
 * Checks `WindowTimers` on vitest's fake clock, where `Date.now` and `setTimeout` move together,
 * so a stop time read from the clock agrees with the timer set for it. The tests pass a callback
 * that notes closes in an array, move time by hand, then compare the array and the number of
 * timers pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowTimers } from "./window-timers.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WindowTimers", () => {
  const clock = () => Date.now() / 1000;

  it("tells of a window's close once the clock has passed its stop, and only the latest stop counts", () => {
    const closed: number[] = [];
    const timers = new WindowTimers(clock, (id) => void closed.push(id));
    timers.schedule({ id: 1, stopEpochs: clock() + 2 });
    timers.schedule({ id: 1, stopEpochs: clock() + 5 });
    // Four seconds in, the first stop (2 s) is past: a close here would mean that rescheduling
    // left the old timer running.
    vi.advanceTimersByTime(4000);
    expect(closed).toEqual([]);
    // 4000 + 1001 = 5001 ms: the timer is set one millisecond past the stop at 5 s.
    vi.advanceTimersByTime(1001);
    expect(closed).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets no timer for a window closed already, and drops the ones it has on cancel and clear", () => {
    const closed: number[] = [];
    const timers = new WindowTimers(clock, (id) => void closed.push(id));
    // A stop equal to the present leaves a wait of 0, which counts as closed.
    timers.schedule({ id: 1, stopEpochs: clock() });
    expect(vi.getTimerCount()).toBe(0);
    timers.schedule({ id: 2, stopEpochs: clock() + 1 });
    timers.schedule({ id: 3, stopEpochs: clock() + 1 });
    timers.cancel(2);
    timers.schedule({ id: 4, stopEpochs: clock() + 1 });
    timers.clear();
    vi.advanceTimersByTime(5000);
    expect(closed).toEqual([]);
  });

  it("arms a timer of this process's own for a window it only waits on, and tells everyone of one it scheduled", () => {
    const closed: string[] = [];
    const timers = new WindowTimers(
      clock,
      (id, shared) => void closed.push(`${id} ${shared ? "everyone" : "here"}`),
    );
    timers.arm({ id: 1, stopEpochs: clock() + 1 });
    timers.schedule({ id: 2, stopEpochs: clock() + 1 });
    // Waiters of a window scheduled here arm it again: it stays one timer, told to everyone.
    timers.arm({ id: 2, stopEpochs: clock() + 1 });
    // A stop time learnt afresh (the window was extended elsewhere) moves the timer.
    timers.arm({ id: 1, stopEpochs: clock() + 3 });
    // Windows 1 and 2 hold one timer each, although `arm` and `schedule` were called four times.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(1001);
    expect(closed).toEqual(["2 everyone"]);
    vi.advanceTimersByTime(2000);
    expect(closed).toEqual(["2 everyone", "1 here"]);
  });
});
