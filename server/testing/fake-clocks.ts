// A server's clocks (the wall clock, and the monotonic one that times waits) and its timers, faked before
// each test's server starts so that it takes them; sockets and the call queue's immediates stay real.
import { afterEach, beforeEach, vi } from "vitest";

export function useFakeClocks(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
