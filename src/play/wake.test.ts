/*
 * Checks ScreenWake's bookkeeping against a wake lock whose answers the test controls. Requests
 * and releases land in one ordered log, and settle() grants or refuses the oldest waiting request,
 * so a case can act while an answer is still outstanding. Each case builds its own ScreenWake, so
 * no state carries over.
 */
import { describe, expect, it } from "vitest";
import { ScreenWake, type WakeLockLike, type WakeSentinel } from "./wake.ts";

/** A wake lock that records what was asked; each request waits until the test grants or refuses it. */
function fakeLock() {
  const log: string[] = [];
  // The same objects ScreenWake receives, so a test can change `released` from outside.
  const granted: { released: boolean }[] = [];
  const pending: { grant(): void; refuse(): void }[] = [];
  const lock: WakeLockLike = {
    request(type) {
      log.push(`request ${type}`);
      return new Promise<WakeSentinel>((resolve, reject) => {
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
            log.push("release");
          },
        };
        pending.push({
          grant: () => {
            granted.push(sentinel);
            resolve(sentinel);
          },
          refuse: () => reject(new Error("NotAllowedError")),
        });
      });
    },
  };
  const settle = async (how: "grant" | "refuse") => {
    pending.shift()?.[how]();
    // The answer reaches ScreenWake's handlers in a microtask; without yielding here, assertions
    // would run before `asking` and `held` are updated.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { lock, log, settle, granted };
}

describe("ScreenWake", () => {
  it("asks once while wanted, and releases when no longer wanted", async () => {
    const { lock, log, settle } = fakeLock();
    const wake = new ScreenWake(lock, () => true);
    wake.want(true);
    // The first request is still unanswered, so `asking` stops a second one; after the grant, the
    // unreleased sentinel does.
    wake.want(true);
    await settle("grant");
    wake.want(true);
    expect(log).toEqual(["request screen"]);
    wake.want(false);
    expect(log).toEqual(["request screen", "release"]);
  });

  it("releases a lock granted after the screen was left", async () => {
    const { lock, log, settle } = fakeLock();
    const wake = new ScreenWake(lock, () => true);
    wake.want(true);
    // Nothing is held yet, so this only clears `wanted`; the grant handler sees that and gives the
    // lock back.
    wake.want(false);
    await settle("grant");
    expect(log).toEqual(["request screen", "release"]);
  });

  it("asks again when the page is back and the browser dropped the lock, not when it is still held", async () => {
    const { lock, log, settle, granted } = fakeLock();
    let visible = true;
    const wake = new ScreenWake(lock, () => visible);
    wake.want(true);
    await settle("grant");
    wake.resumed();
    expect(log).toEqual(["request screen"]);
    // Hidden: the browser drops the lock by itself, and a hidden page cannot ask for it.
    visible = false;
    // Set directly rather than through release(), so the log gains no "release" entry.
    granted[0]!.released = true;
    // Stopped by the visibility check, yet `wanted` stays true, which lets resumed() ask by itself
    // later.
    wake.want(true);
    expect(log).toEqual(["request screen"]);
    visible = true;
    wake.resumed();
    expect(log).toEqual(["request screen", "request screen"]);
  });

  it("asks again on resume after a refusal, and not at all once unwanted", async () => {
    const { lock, log, settle } = fakeLock();
    const wake = new ScreenWake(lock, () => true);
    wake.want(true);
    await settle("refuse");
    // Works because the refusal cleared `asking`; a flag left set would block later requests.
    wake.resumed();
    expect(log).toEqual(["request screen", "request screen"]);
    await settle("grant");
    wake.want(false);
    wake.resumed();
    expect(log).toEqual(["request screen", "request screen", "release"]);
  });

  it("does nothing where the browser has no wake lock", () => {
    const wake = new ScreenWake(undefined, () => true);
    expect(() => {
      wake.want(true);
      wake.resumed();
      wake.want(false);
    }).not.toThrow();
  });
});
