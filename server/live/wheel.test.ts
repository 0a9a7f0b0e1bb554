/*
 * Drives the wheel through fake timers, which move its monotonic clock and its interval together,
 * so seconds of waiting run at once. Each test adds items, advances time and checks what the
 * expire callback collected. Two tests also count pending timers, to show that an empty wheel
 * holds none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimerWheel } from "./wheel.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TimerWheel", () => {
  it("expires each item after its time, at most one slot late, with one timer for all", () => {
    const expired: [string, number][] = [];
    const start = Date.now();
    const wheel = new TimerWheel<string>(100, (item) => expired.push([item, Date.now() - start]));
    wheel.add("a", 250);
    wheel.add("b", 250);
    wheel.add("c", 1000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    for (const [item, at] of expired) {
      const due = item === "c" ? 1000 : 250;
      expect(at).toBeGreaterThanOrEqual(due);
      // Two slots of slack: rounding up to the next slot costs up to 100 ms, and the interval,
      // whose phase is set by the first add, up to 100 more.
      expect(at).toBeLessThanOrEqual(due + 200);
    }
    expect(expired.map(([i]) => i)).toEqual(["a", "b", "c"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never expires a removed item, and stops its timer when nothing is left", () => {
    const expired: string[] = [];
    const wheel = new TimerWheel<string>(50, (item) => expired.push(item));
    wheel.add("gone", 100);
    wheel.add("kept", 100);
    wheel.remove("gone");
    vi.advanceTimersByTime(300);
    expect(expired).toEqual(["kept"]);
    wheel.add("again", 100);
    wheel.remove("again");
    // Removing the last item clears the interval at once, without waiting for a sweep.
    expect(vi.getTimerCount()).toBe(0);
    expect(wheel.size).toBe(0);
  });

  it.each([
    ["ahead", 3_600_000],
    ["back", -3_600_000],
  ])("expires each item on time when the wall clock steps an hour %s meanwhile", (_way, step) => {
    const expired: string[] = [];
    const wheel = new TimerWheel<string>(100, (item) => expired.push(item));
    wheel.add("wait", 1000);
    vi.advanceTimersByTime(200);
    // Moves only Date; performance.now(), which the wheel reads by default, stays put. The item
    // sits in slot 1000 / 100 + 1 = 11, so it is still waiting at 900 ms and gone by 1200.
    vi.setSystemTime(Date.now() + step);
    vi.advanceTimersByTime(700);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(expired).toEqual(["wait"]);
  });

  it("keeps the right deadlines after lying idle", () => {
    const expired: string[] = [];
    const wheel = new TimerWheel<string>(100, (item) => expired.push(item));
    wheel.add("first", 100);
    vi.advanceTimersByTime(500);
    vi.advanceTimersByTime(10_000); // idle: no timer
    // Added at 10,500 ms, it lands in slot 116 and expires at 11,600: after the check at 11,300,
    // before the one at 11,700.
    wheel.add("second", 1000);
    vi.advanceTimersByTime(800);
    expect(expired).toEqual(["first"]);
    vi.advanceTimersByTime(400);
    expect(expired).toEqual(["first", "second"]);
  });
});
