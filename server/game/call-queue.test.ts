import { describe, expect, it } from "vitest";
import type { CallRecord } from "../store/store.ts";
import { CallQueue } from "./call-queue.ts";

const call = (playerId: number): CallRecord => ({ playerId, playId: 1, call: "Run", calledAt: 0 });

describe("CallQueue", () => {
  it("saves the calls of one turn in one group and answers each once saved", async () => {
    const groups: number[][] = [];
    const queue = new CallQueue(async (calls) => {
      groups.push(calls.map((c) => c.playerId));
      return [];
    });
    await Promise.all([queue.add(call(1)), queue.add(call(2)), queue.add(call(3))]);
    expect(groups).toEqual([[1, 2, 3]]);
  });

  it("puts every call that arrives while a group is being written into the next group", async () => {
    const groups: number[][] = [];
    let release = () => {};
    const queue = new CallQueue(async (calls) => {
      groups.push(calls.map((c) => c.playerId));
      // Only the first group blocks; later ones save at once, so a single `release()` lets the
      // whole queue drain.
      if (groups.length === 1) await new Promise<void>((r) => (release = r));
      return [];
    });
    const first = queue.add(call(1));
    // The queue's own immediate was set by `add` just before, so it runs first: by now the save
    // has begun and `release` holds the real resolver.
    await new Promise((r) => setImmediate(r));
    // Three more turns pass while the first group is still being committed.
    const later: Promise<boolean>[] = [];
    for (const id of [2, 3, 4]) {
      later.push(queue.add(call(id)));
      await new Promise((r) => setImmediate(r));
    }
    expect(groups).toEqual([[1]]);
    release();
    await Promise.all([first, ...later]);
    expect(groups).toEqual([[1], [2, 3, 4]]);
  });

  it("fails only the call that cannot be saved", async () => {
    const saved: number[] = [];
    const queue = new CallQueue(async (calls) => {
      // The group [1, 2, 3] throws before anything is recorded, then each call is retried alone: 1
      // saves, 2 throws again, 3 saves.
      if (calls.some((c) => c.playerId === 2)) throw new Error("no such player");
      saved.push(...calls.map((c) => c.playerId));
      return [];
    });
    const results = await Promise.allSettled([queue.add(call(1)), queue.add(call(2)), queue.add(call(3))]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(saved).toEqual([1, 3]);
  });

  it("answers false for a call the store did not take because its play was resolved first", async () => {
    // `filter` hands back the same record objects, which matters because the queue matches unsaved
    // calls by identity.
    const queue = new CallQueue(async (calls) => calls.filter((c) => c.playerId === 2));
    const answers = await Promise.all([queue.add(call(1)), queue.add(call(2))]);
    expect(answers).toEqual([true, false]);
  });

  it("writes what waits when flushed before its turn", async () => {
    const saved: number[] = [];
    const queue = new CallQueue(async (calls) => {
      saved.push(...calls.map((c) => c.playerId));
      return [];
    });
    const pending = queue.add(call(7));
    await queue.flush();
    expect(saved).toEqual([7]);
    await pending;
  });

  it("resolves a flush only once the groups already being written are saved", async () => {
    let release = () => {};
    const saved: number[] = [];
    const queue = new CallQueue(async (calls) => {
      if (calls[0]!.playerId === 1) await new Promise<void>((r) => (release = r));
      saved.push(...calls.map((c) => c.playerId));
      return [];
    });
    const first = queue.add(call(1));
    // With nothing being written, the flush calls the save synchronously, so `release` is set
    // before the next line and call 2 must wait for a second group.
    const writing = queue.flush();
    const second = queue.add(call(2));
    const both = queue.flush();
    await Promise.resolve();
    expect(saved).toEqual([]);
    release();
    await both;
    expect(saved).toEqual([1, 2]);
    await Promise.all([first, second, writing]);
  });
});
