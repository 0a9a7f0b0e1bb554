/*
 * Drives `Resolutions` with a job that fails a set number of times, to pin down its backoff, the
 * sharing of one job between callers and what closing does. Where waits matter, fake timers
 * replace the clock, so a retry happens only when the test moves time forward.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Resolutions } from "./resolutions.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** A job that fails `failures` times, then answers how many attempts it took. */
function flaky(failures: number) {
  let attempts = 0;
  const waits: number[] = [];
  const jobs = new Resolutions<number>(
    async () => {
      attempts++;
      if (attempts <= failures) throw new Error(`disk full (attempt ${attempts})`);
      return attempts;
    },
    (_id, _error, waitMs) => waits.push(waitMs),
    { firstMs: 100, maxMs: 400 },
  );
  return { jobs, waits, attempts: () => attempts };
}

describe("a job tried again until it is done", () => {
  it("waits longer after each failure, up to its longest wait, and finishes by itself", async () => {
    vi.useFakeTimers();
    const { jobs, waits } = flaky(4);
    // Whoever asks hears of the next failure; the attempts go on all the same.
    await expect(jobs.run(7)).rejects.toThrow("attempt 1");
    // The expectation is attached before the clock moves, so the rejection finds a handler when
    // the retry fails.
    const second = expect(jobs.run(7)).rejects.toThrow("attempt 2");
    await vi.advanceTimersByTimeAsync(100);
    await second;
    for (const [wait, attempt] of [
      [200, 3],
      [400, 4],
    ]) {
      // A caller is told of one failure and then dropped, so each round has to ask again.
      const next = expect(jobs.run(7)).rejects.toThrow(`attempt ${attempt}`);
      await vi.advanceTimersByTimeAsync(wait!);
      await next;
    }
    const last = jobs.run(7);
    await vi.advanceTimersByTimeAsync(400);
    await expect(last).resolves.toBe(5);
    // Doubling from 100 gives 200 and 400, then 800 is cut to the longest wait of 400.
    expect(waits).toEqual([100, 200, 400, 400]);
    expect(jobs.running(7)).toBe(false);
  });

  it("runs one job per id: asking again while it runs joins it", async () => {
    const { jobs, attempts } = flaky(0);
    expect(await Promise.all([jobs.run(1), jobs.run(1)])).toEqual([1, 1]);
    expect(attempts()).toBe(1);
  });

  it("tries no more once closed, and tells whoever waits", async () => {
    vi.useFakeTimers();
    const { jobs, attempts } = flaky(10);
    await expect(jobs.run(3)).rejects.toThrow("attempt 1");
    const waiting = jobs.run(3);
    jobs.close();
    await expect(waiting).rejects.toThrow("stopping");
    // Far past the longest wait of 400 ms, so a retry still armed would show in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts()).toBe(1);
    expect(jobs.running(3)).toBe(false);
  });
});
