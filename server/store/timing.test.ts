/*
 * Calls each listed store method once through timeWrites, over a stub with one failing write, then
 * reads the counts back from a real histogram. The histogram sits in a registry of its own, so its
 * name cannot clash with another metric.
 */
import { Histogram, Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import type { Store } from "../domain/store.ts";
import { timeWrites } from "./timing.ts";
import { READS, WRITES } from "./writes.ts";

/** A store whose every method answers at once; `failing` rejects. */
function stubStore(failing: string): Store {
  // Built from the same two lists the test loops over, so a name added to either is covered
  // without a change here.
  const methods = [...WRITES, ...READS].map((name) => [
    name,
    async () => {
      if (name === failing) throw new Error("disk full");
      return name;
    },
  ]);
  return { ...Object.fromEntries(methods), close: async () => {} } as unknown as Store;
}

describe("store write timings", () => {
  it("time every write, failed ones too, under its own name, and no read", async () => {
    const registry = new Registry();
    const histogram = new Histogram({
      name: "writes",
      help: "h",
      labelNames: ["operation"],
      registers: [registry],
    });
    const store = timeWrites(stubStore("scoreCalls"), histogram);
    for (const name of [...WRITES, ...READS]) {
      const answer = (store[name] as () => Promise<unknown>)();
      if (name === "scoreCalls") await expect(answer).rejects.toThrow("disk full");
      else expect(await answer).toBe(name);
    }
    // A histogram also reports its buckets and sum; the count series alone tells how often each
    // operation was timed.
    const counts = (await histogram.get()).values
      .filter((v) => v.metricName === "writes_count")
      .map((v) => [v.labels.operation, v.value]);
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(WRITES.map((w) => [w, 1])));
  });
});
