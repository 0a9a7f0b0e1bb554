/*
 * Checks how sharedFlush orders and shares flushes, with no disk involved. Each test drives the
 * wrapped flush through `started` and `release` from heldFlushes, so it decides when a flush ends
 * and whether it fails. A release function exists only once its flush has started, which is why
 * the tests let queued work run before they use the second one.
 */
import { describe, expect, it } from "vitest";
import { sharedFlush } from "./durable.ts";

/** A flush that stays open until released, recording when each one starts. */
function heldFlushes() {
  const started: number[] = [];
  const release: ((error?: Error) => void)[] = [];
  const flush = sharedFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        started.push(started.length + 1);
        release.push((error) => (error ? reject(error) : resolve()));
      }),
  );
  return { started, release, flush };
}

/**
 * setImmediate fires after the pending promise callbacks, so the queued flush has had its chance
 * to start.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe("sharedFlush", () => {
  it("gives callers during a flush the next one, started only after it, and shares that one", async () => {
    const { started, release, flush } = heldFlushes();
    const first = flush();
    const [a, b] = [flush(), flush()];
    expect(a).toBe(b);
    expect(started).toEqual([1]);
    let aDone = false;
    void a.then(() => (aDone = true));
    release[0]!();
    await first;
    await turn();
    // The first has ended: the second has started, and its callers wait for it.
    expect(started).toEqual([1, 2]);
    expect(aDone).toBe(false);
    release[1]!();
    await a;
  });

  it("fails the callers of a failed flush and goes on with the next", async () => {
    const { started, release, flush } = heldFlushes();
    const failing = flush();
    const next = flush();
    release[0]!(new Error("EIO"));
    await expect(failing).rejects.toThrow("EIO");
    await turn();
    release[1]!();
    await expect(next).resolves.toBeUndefined();
    expect(started).toEqual([1, 2]);
  });

  it("starts at once when none runs", async () => {
    const { started, release, flush } = heldFlushes();
    const one = flush();
    release[0]!();
    await one;
    // No turn is needed here: `running` is cleared before `one` settles, so this call starts its
    // flush synchronously.
    const two = flush();
    expect(started).toEqual([1, 2]);
    release[1]!();
    await two;
  });
});
