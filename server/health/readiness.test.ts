// Readiness: a host is ready while its database answers within half a second and its bus is heard; one
// failed probe is enough while store calls fail or hang; each change is logged once and told, and a return
// after an outage makes every waiter look again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Readiness } from "./readiness.ts";

// Readiness reads performance.now unless given a clock, so the silences and failure spans below
// pass only because the fake clock moves it too.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** "just in time": the answer arrives as the probe's time runs out, read after the timer (a stall). */
type Db = "answers" | "slow" | "fails" | "just in time";

/**
 * The checks read `world` at every call, so a test changes a field and the next probe sees it.
 * `heardAt` stays at its first value until a test sets it, which to Readiness is a silent bus.
 */
function fixture() {
  const world = { db: "answers" as Db, heardAt: Date.now(), troubled: false };
  const warnings: string[] = [];
  const told: boolean[] = [];
  let backs = 0;
  const readiness = new Readiness(
    {
      ping: () =>
        world.db === "answers"
          ? Promise.resolve()
          : world.db === "fails"
            ? Promise.reject(new Error("connection terminated"))
            : new Promise((r) => setTimeout(r, world.db === "slow" ? 2000 : 500)),
      heardAt: () => world.heardAt,
      storeTroubled: () => world.troubled,
    },
    {
      warn: (m) => void warnings.push(m),
      back: () => void backs++,
      database: (answers) => void told.push(answers),
    },
  );
  // The check starts before the clock moves and is awaited after, or its timers would never fire.
  // 600 ms covers the 500 ms a probe is given but not the 2000 ms of a "slow" answer.
  const check = async () => {
    const done = readiness.check();
    await vi.advanceTimersByTimeAsync(600);
    await done;
  };
  return { world, warnings, told, readiness, check, backs: () => backs };
}

describe("readiness", () => {
  it.each<[string, Db]>([
    ["fails", "fails"],
    ["answers too late", "slow"],
  ])("goes not ready when the database %s twice in a row, and back once it answers", async (_c, db) => {
    const f = fixture();
    await f.check();
    expect(f.readiness.ready).toBe(true);
    f.world.db = db;
    // A probe that fails at once at 600 ms leaves one failure, under the two needed. The next, at
    // 1200 ms, makes two, and 1200 - 600 = 600 ms spans the 500 required.
    await f.check();
    // One slow moment is not an outage.
    expect(f.readiness.ready).toBe(true);
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, database: false, bus: true });
    f.world.db = "answers";
    await f.check();
    expect(f.readiness.ready).toBe(true);
    expect(f.warnings).toHaveLength(2);
    expect(f.told).toEqual([false, true]);
    expect(f.backs()).toBe(1);
  });

  it("goes not ready at the first failed probe while store calls fail or hang", async () => {
    const f = fixture();
    f.world.troubled = true;
    await f.check();
    expect(f.readiness.ready).toBe(true);
    // "slow" matters here: the probe gives up after 500 ms, just the span a run of failures must
    // cover. One that failed at once would have lasted 0 ms and left the host ready.
    f.world.db = "slow";
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, database: false });
    expect(f.told).toEqual([false]);
    expect(f.warnings).toEqual([
      "The database has not answered within 500 ms while store calls failed or hung: this host is not ready.",
    ]);
  });

  it("counts an answer that came in as the probe's time ran out", async () => {
    const f = fixture();
    // Both timers are due at 500 ms and the probe's own was set first, but it only queues an
    // immediate, so the answer resolves before the refusal. Two checks are run because a single
    // failure would not show.
    f.world.db = "just in time";
    await f.check();
    await f.check();
    expect(f.readiness.ready).toBe(true);
    expect(f.told).toEqual([]);
  });

  it("checks at once when nudged, once started", async () => {
    const f = fixture();
    f.world.troubled = true;
    f.world.db = "slow";
    // Without a timer the nudge does nothing: a probe run now would have made the host not ready
    // by itself.
    f.readiness.nudge();
    await vi.advanceTimersByTimeAsync(600);
    expect(f.readiness.ready).toBe(true);
    f.readiness.start();
    // The nudged probe ends at 500 ms, inside the 600; one begun by the first interval tick at 250
    // ms would end only at 750.
    f.readiness.nudge();
    await vi.advanceTimersByTimeAsync(600);
    expect(f.readiness.ready).toBe(false);
    f.readiness.stop();
  });

  it("goes not ready when the bus has not been heard for five seconds, and back when it is", async () => {
    const f = fixture();
    await vi.advanceTimersByTimeAsync(5100);
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, bus: false, database: true });
    // Any new value counts as the bus being heard, and the silence is measured again from the
    // check that sees it.
    f.world.heardAt = Date.now();
    await f.check();
    expect(f.readiness.ready).toBe(true);
    expect(f.warnings).toEqual([
      "The bus has not been heard for 5 s: this host is not ready.",
      "The bus is heard again.",
    ]);
    expect(f.backs()).toBe(1);
  });

  it("is not ready once stopping, whatever the checks say, and tells its listeners once", async () => {
    const f = fixture();
    const told: boolean[] = [];
    f.readiness.onChange((ready) => void told.push(ready));
    f.readiness.stop();
    // A check returns at once when stopping, so the listener hears only the change made by `stop`.
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, stopping: true });
    expect(told).toEqual([false]);
  });
});
