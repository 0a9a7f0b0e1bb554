// The store as readiness watches it: calls that hang or fail as unavailable are a sign the database is
// gone; once it counts as gone, calls under way and new ones fail at once as unavailable (so a call that
// was never saved is never answered as saved), while the probe still goes through.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Store } from "../domain/store.ts";
import { storeUnavailable } from "../store/unavailable.ts";
import { StoreWatch } from "./store-watch.ts";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A store of two calls and the probe; `saveCalls` answers after `ms`, or fails with `fails`. */
function fakeStore() {
  const world: { ms: number; fails: Error | null } = { ms: 0, fails: null };
  const store = {
    saveCalls: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (world.fails ? reject(world.fails) : resolve([true])), world.ms),
      ),
    getGame: async () => undefined,
    ping: async () => {},
  } as unknown as Store;
  return { world, store };
}

describe("a watched store", () => {
  it("is troubled while a call has been under way for a second, and no longer once it ends", async () => {
    const { world, store } = fakeStore();
    const watch = new StoreWatch({ hungMs: 1000 });
    const watched = watch.wrap(store);
    world.ms = 3000;
    const call = watched.saveCalls([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(watch.troubled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.troubled()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await call;
    expect(watch.troubled()).toBe(false);
  });

  it.each([
    ["fails as unavailable", Object.assign(new Error("Query read timeout")), true],
    ["fails for another reason", new Error("duplicate key"), false],
  ])("tells of trouble when a call %s", async (_case, error, troubled) => {
    const { world, store } = fakeStore();
    const watch = new StoreWatch({ hungMs: 1000 });
    let told = 0;
    watch.onTrouble(() => void told++);
    world.fails = error;
    const call = watch.wrap(store).saveCalls([]);
    const failed = expect(call).rejects.toBe(error);
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    expect([watch.troubled(), told]).toEqual([troubled, troubled ? 1 : 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(watch.troubled()).toBe(false);
  });

  it("once the database counts as gone, fails calls under way and new ones at once, but not the probe", async () => {
    const { world, store } = fakeStore();
    const watch = new StoreWatch();
    const watched = watch.wrap(store);
    world.ms = 5000;
    const under = watched.saveCalls([]);
    const caught = under.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1200);
    watch.setReachable(false);
    const error = await caught;
    expect(storeUnavailable(error)).toBe(true);
    await expect(watched.getGame(1)).rejects.toSatisfy(storeUnavailable);
    // The save under way ends later: its answer is not taken for a success.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(under).rejects.toSatisfy(storeUnavailable);
    // The probe is what finds the database back.
    await expect(watched.ping()).resolves.toBeUndefined();
    expect(watch.troubled()).toBe(false);
    watch.setReachable(true);
    await expect(watched.getGame(1)).resolves.toBeUndefined();
  });
});
