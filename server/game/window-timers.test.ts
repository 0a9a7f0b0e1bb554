/*
 * Runs WindowTimers on fake timers, which move Date.now along with setTimeout, so the clock handed
 * in and the pending timers advance together. The callback collects the ids of closed windows, and
 * the count of pending timers shows whether one was left behind.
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
    const timers = new WindowTimers(clock, (id) => closed.push(id));
    timers.schedule({ id: 1, stopEpochs: clock() + 2 });
    timers.schedule({ id: 1, stopEpochs: clock() + 5 });
    vi.advanceTimersByTime(4000);
    expect(closed).toEqual([]);
    // The timer waits 5000 ms plus one, so it fires at 4000 + 1001 = 5001; the replaced one would
    // have fired at 2001.
    vi.advanceTimersByTime(1001);
    expect(closed).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets no timer for a window closed already, and drops the ones it has on cancel and clear", () => {
    const closed: number[] = [];
    const timers = new WindowTimers(clock, (id) => closed.push(id));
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
});
