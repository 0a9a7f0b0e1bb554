// Readiness: a host is ready while its database answers within half a second and its bus is heard; each
// change is logged once, and a return after an outage makes every waiter look again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Readiness } from "./readiness.ts";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type Db = "answers" | "slow" | "fails";

function fixture() {
  const world = { db: "answers" as Db, heardAt: Date.now() };
  const warnings: string[] = [];
  let backs = 0;
  const readiness = new Readiness(
    {
      ping: () =>
        world.db === "answers"
          ? Promise.resolve()
          : world.db === "fails"
            ? Promise.reject(new Error("connection terminated"))
            : new Promise((r) => setTimeout(r, 2000)),
      heardAt: () => world.heardAt,
    },
    { warn: (m) => void warnings.push(m), back: () => void backs++ },
  );
  const check = async () => {
    const done = readiness.check();
    await vi.advanceTimersByTimeAsync(600);
    await done;
  };
  return { world, warnings, readiness, check, backs: () => backs };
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
    await f.check();
    // One slow moment is not an outage.
    expect(f.readiness.ready).toBe(true);
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, database: false, bus: true });
    f.world.db = "answers";
    await f.check();
    expect(f.readiness.ready).toBe(true);
    expect(f.warnings).toHaveLength(2);
    expect(f.backs()).toBe(1);
  });

  it("goes not ready when the bus has not been heard for five seconds, and back when it is", async () => {
    const f = fixture();
    await vi.advanceTimersByTimeAsync(5100);
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, bus: false, database: true });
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
    await f.check();
    expect(f.readiness.state).toMatchObject({ ready: false, stopping: true });
    expect(told).toEqual([false]);
  });
});
