import { describe, expect, it } from "vitest";
import type { CallRecord } from "../store/store.ts";
import { CallQueue } from "./call-queue.ts";

const call = (playerId: number): CallRecord => ({ playerId, playId: 1, call: "Run", calledAt: 0 });

describe("CallQueue", () => {
  it("saves the calls of one turn in one group and answers each once saved", async () => {
    const groups: number[][] = [];
    const queue = new CallQueue((calls) => groups.push(calls.map((c) => c.playerId)));
    await Promise.all([queue.add(call(1)), queue.add(call(2)), queue.add(call(3))]);
    expect(groups).toEqual([[1, 2, 3]]);
  });

  it("fails only the call that cannot be saved", async () => {
    const saved: number[] = [];
    const queue = new CallQueue((calls) => {
      if (calls.some((c) => c.playerId === 2)) throw new Error("no such player");
      saved.push(...calls.map((c) => c.playerId));
    });
    const results = await Promise.allSettled([queue.add(call(1)), queue.add(call(2)), queue.add(call(3))]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(saved).toEqual([1, 3]);
  });

  it("writes what waits when flushed before its turn", async () => {
    const saved: number[] = [];
    const queue = new CallQueue((calls) => saved.push(...calls.map((c) => c.playerId)));
    const pending = queue.add(call(7));
    queue.flush();
    expect(saved).toEqual([7]);
    await pending;
  });
});
