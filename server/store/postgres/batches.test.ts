/*
 * Drives the batching loader with reads that the test settles by hand, one event-loop turn at a
 * time, to see which keys travel together and when.
 */
import { describe, expect, it } from "vitest";
import { batchedReads } from "./batches.ts";

/**
 * The loader queues its own setImmediate during load, ahead of this one, so a batch with a free
 * place has gone out by the time this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("reads batched per turn", () => {
  it("keeps two batches under way at most; keys that come meanwhile go together in the next", async () => {
    const reads: { keys: readonly number[]; answer: () => void; fail: () => void }[] = [];
    const loader = batchedReads<number, number>(
      (keys) =>
        new Promise((resolve, reject) =>
          reads.push({
            keys,
            answer: () => resolve(keys.map((k) => k * 10)),
            fail: () => reject(new Error("gone")),
          }),
        ),
    );
    const loads: Promise<number>[] = [];
    for (let i = 0; i < 6; i++) {
      loads.push(loader.load(i));
      await turn();
    }
    // Key 2 opened a third batch that found both places taken; 3, 4 and 5 joined it.
    expect(reads.map((r) => r.keys)).toEqual([[0], [1]]);
    // A failed read frees its place as an answered one does.
    reads[0]!.fail();
    await expect(loads[0]).rejects.toThrow("gone");
    await turn();
    expect(reads.map((r) => r.keys)).toEqual([[0], [1], [2, 3, 4, 5]]);
    reads[1]!.answer();
    reads[2]!.answer();
    expect(await Promise.all(loads.slice(1))).toEqual([10, 20, 30, 40, 50]);
  });
});
