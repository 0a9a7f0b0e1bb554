// What operators read of the bus must hold when the wall clock steps (NTP): a bus gone silent shows as
// down, and the heartbeat's way round as it took.
import { Registry } from "prom-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Heartbeat } from "../live/bus.ts";
import { FencingMetrics } from "./fencing.ts";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the bus figures when the wall clock steps an hour back", () => {
  it("give the heartbeat's true way round, and a silent bus as down once it is silent for 5 s", async () => {
    const sent: string[] = [];
    const heartbeat = new Heartbeat("a", (m) => void sent.push(m));
    const registry = new Registry();
    new FencingMetrics(registry, {
      runs: async () => [],
      bus: heartbeat,
      pool: () => null,
      now: () => Date.now() / 1000,
    });
    const figure = async (name: string) => (await registry.getSingleMetric(name)!.get()).values[0]?.value;
    try {
      vi.advanceTimersByTime(1000);
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(20);
      // Its own heartbeat back after 20 ms; then nothing more comes over the bus.
      heartbeat.heardMessage(sent[0]!);
      expect(await figure("zorvane_bus_lag_seconds")).toBeCloseTo(0.02, 3);
      expect(await figure("zorvane_bus_connected")).toBe(1);
      vi.advanceTimersByTime(5100);
      expect(await figure("zorvane_bus_connected")).toBe(0);
    } finally {
      heartbeat.stop();
    }
  });
});
