// The loop every polled lease shares, over a lease of the test's own whose answers the test decides: a
// holder hears `lost` when a renewal fails, throws or never comes back, keeps it through a stall of its
// event loop shorter than the lapse or a step of the wall clock, and renewals go on while the runner it
// started is still starting.
// And the lease of a process alone, given up and taken again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LeaseEvents, LocalLeases, PolledLeases } from "./lease.ts";

/** "later": the renewal waits until the test answers it (`answerWaiting`). */
type Answer = boolean | "throw" | "hang" | "later";

class ScriptedLeases extends PolledLeases {
  renewals = 0;
  released: string[] = [];
  renewAnswer: Answer = true;
  private waiting: ((held: boolean) => void)[] = [];
  constructor(now?: () => number) {
    super(100, 300, now);
  }
  answerWaiting(held: boolean): void {
    for (const answer of this.waiting.splice(0)) answer(held);
  }
  private answer(a: Answer): Promise<boolean> {
    if (a === "throw") return Promise.reject(new Error("connection reset"));
    if (a === "hang") return new Promise(() => {});
    if (a === "later") return new Promise((r) => this.waiting.push(r));
    return Promise.resolve(a);
  }
  protected tryTake = async () => true;
  protected renew = () => {
    this.renewals++;
    return this.answer(this.renewAnswer);
  };
  protected release = async (name: string) => void this.released.push(name);
  protected shutDown = async () => {};
}

function watch(): LeaseEvents & { seen: string[] } {
  const seen: string[] = [];
  return { seen, acquired: () => void seen.push("acquired"), lost: () => void seen.push("lost") };
}

describe("a polled lease", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<[string, Answer, number]>([
    ["a renewal refused", false, 100],
    ["a renewal that fails", "throw", 100],
    // Not answered: the holder counts itself out when its last renewal is older than the lapse.
    ["a renewal that never answers", "hang", 400],
  ])("is lost at once after %s", async (_case, answer, within) => {
    const leases = new ScriptedLeases();
    const events = watch();
    leases.hold("sim", events);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.seen).toEqual(["acquired"]);
    leases.renewAnswer = answer;
    await vi.advanceTimersByTimeAsync(within);
    expect(events.seen).toEqual(["acquired", "lost"]);
    expect(leases.holds("sim")).toBe(false);
    await leases.close();
  });

  it("keeps the lease through a stall of the event loop in which its renewal was answered", async () => {
    // The stall: from just after the renewal sent at 100 ms, the loop runs nothing for 250 ms, so the
    // clock reads 150 ms more than the timers have run for.
    let stalled = 0;
    const leases = new ScriptedLeases(() => Date.now() + stalled);
    const events = watch();
    leases.hold("sim", events);
    await vi.advanceTimersByTimeAsync(0);
    leases.renewAnswer = "later";
    await vi.advanceTimersByTimeAsync(100);
    stalled = 150;
    // The answer came during the stall, and is read after the timers that fell due meanwhile have run.
    setTimeout(() => leases.answerWaiting(true), 100);
    leases.renewAnswer = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(events.seen).toEqual(["acquired"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.seen).toEqual(["acquired"]);
    expect(leases.holds("sim")).toBe(true);
    await leases.close();
  });

  // The wall clock may step (NTP) while time runs on evenly: the lapse is counted on the monotonic clock.
  it.each<[string, number, Answer, string[]]>([
    ["an hour ahead, its renewals answered: it keeps the lease", 3_600_000, true, ["acquired"]],
    [
      "an hour back, its renewal never answering: it counts itself out on time",
      -3_600_000,
      "hang",
      ["acquired", "lost"],
    ],
  ])("when the wall clock steps %s", async (_case, step, answer, seen) => {
    const leases = new ScriptedLeases();
    const events = watch();
    leases.hold("sim", events);
    await vi.advanceTimersByTimeAsync(50);
    leases.renewAnswer = answer;
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(400);
    expect(events.seen).toEqual(seen);
    await leases.close();
  });

  it("sits out a given-up lease for its pause however the wall clock steps back", async () => {
    const leases = new ScriptedLeases();
    const events = watch();
    leases.hold("sim", events);
    await vi.advanceTimersByTimeAsync(0);
    leases.giveUp("sim");
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(450);
    expect(events.seen).toEqual(["acquired", "lost", "acquired"]);
    await leases.close();
  });

  it("renews on its own timer while the runner it started has not finished starting", async () => {
    const leases = new ScriptedLeases();
    leases.hold("sim", { acquired: () => new Promise(() => {}) as never, lost: () => {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(leases.renewals).toBeGreaterThanOrEqual(9);
    expect(leases.holds("sim")).toBe(true);
    await leases.close();
  });

  it("lets go when given up and takes nothing while it sits out", async () => {
    const leases = new ScriptedLeases();
    const events = watch();
    leases.hold("sim", events);
    await vi.advanceTimersByTimeAsync(0);
    leases.giveUp("sim");
    expect(events.seen).toEqual(["acquired", "lost"]);
    expect(leases.released).toEqual(["sim"]);
    await vi.advanceTimersByTimeAsync(250);
    expect(events.seen).toEqual(["acquired", "lost"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events.seen).toEqual(["acquired", "lost", "acquired"]);
    await leases.close();
  });
});

describe("the lease of a process alone", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is held at once, and when given up is lost at once and held again after a pause", async () => {
    const leases = new LocalLeases(1000);
    const events = watch();
    leases.hold("sim", events);
    leases.giveUp("sim");
    expect(events.seen).toEqual(["acquired", "lost"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(events.seen).toEqual(["acquired", "lost"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.seen).toEqual(["acquired", "lost", "acquired"]);
    await leases.close();
    expect(events.seen).toEqual(["acquired", "lost", "acquired", "lost"]);
  });
});
