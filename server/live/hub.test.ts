import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveHub } from "./hub.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LiveHub", () => {
  it("answers at once when the probe already finds something", async () => {
    const hub = new LiveHub();
    await expect(hub.wait("k", () => "now", 1000, new AbortController().signal)).resolves.toBe("now");
    expect(hub.count()).toBe(0);
  });

  it("wakes only the waiters of the published key, and only those whose probe finds something", async () => {
    const hub = new LiveHub();
    let version = 0;
    const never = new AbortController().signal;
    const a = hub.wait("game:1", () => (version > 0 ? `a${version}` : undefined), 1000, never);
    const b = hub.wait("game:1", () => (version > 1 ? "b" : undefined), 1000, never);
    const other = hub.wait("game:2", () => (version > 0 ? "other" : undefined), 1000, never);
    version = 1;
    hub.publish("game:1");
    await expect(a).resolves.toBe("a1");
    expect(hub.count("game:1")).toBe(1);
    expect(hub.count("game:2")).toBe(1);
    vi.advanceTimersByTime(1000);
    await expect(b).resolves.toBeUndefined();
    await expect(other).resolves.toBeUndefined();
    expect(hub.count()).toBe(0);
  });

  it("lets go of a waiter whose client went away", async () => {
    const hub = new LiveHub();
    const gone = new AbortController();
    const w = hub.wait("k", () => undefined, 45_000, gone.signal);
    gone.abort();
    await expect(w).resolves.toBeUndefined();
    expect(hub.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends every wait on release and answers later waits at once", async () => {
    const hub = new LiveHub();
    const never = new AbortController().signal;
    const w = hub.wait("k", () => undefined, 45_000, never);
    hub.releaseAll();
    await expect(w).resolves.toBeUndefined();
    await expect(hub.wait("k", () => undefined, 45_000, never)).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
