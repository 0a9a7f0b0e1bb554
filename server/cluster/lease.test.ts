// Leases: one holder at a time, and a holder that dies (kill -9) is replaced within 5 s.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { Channel } from "../ipc.ts";
import { serviceForTests, uniqueName } from "../testing/services.ts";
import { until } from "../testing/until.ts";
import type { LeaseEvents, Leases } from "./lease.ts";
import { LeaseAssigner, PrimaryLeases } from "./primary-lease.ts";
import { leasesFor } from "./topology.ts";

/** Events that note when they ran. */
function watch() {
  const seen: string[] = [];
  // The events object carries its own `seen` array, so a test can hand it to `hold` and later
  // compare the whole order of calls, such as acquired then lost.
  const events: LeaseEvents & { seen: string[] } = {
    seen,
    acquired: () => void seen.push("acquired"),
    lost: () => void seen.push("lost"),
  };
  return events;
}

describe("leases handed out by the cluster's primary", () => {
  /** Workers whose channels reach one assigner, as node:cluster's IPC would. */
  function cluster(n: number) {
    const assigner = new LeaseAssigner();
    const workers = Array.from({ length: n }, () => {
      const listeners = new Set<(m: unknown) => void>();
      // The link is the worker's identity towards the assigner: the tests pass it to `exited` and
      // compare it with `holder`, so it has to stay the same object throughout.
      const link = {
        // Delivery is put off in both directions, so neither side's handler runs inside the
        // other's `send`. The listeners are read at delivery: one removed in the meantime hears
        // nothing.
        send: (m: unknown) =>
          queueMicrotask(() => {
            for (const l of listeners) l(m);
          }),
      };
      const channel: Channel = {
        send: (m) => queueMicrotask(() => assigner.message(link, m)),
        on: (_e, l) => listeners.add(l),
        off: (_e, l) => listeners.delete(l),
      };
      return { link, leases: new PrimaryLeases(channel), events: watch() };
    });
    return { assigner, workers };
  }
  // A timer fires only once the microtask queue is empty, including microtasks queued by other
  // microtasks. One `settle` therefore covers a whole exchange of request, grant and handover over
  // these channels.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("gives a lease to one worker and passes it on, in order of asking, when its holder exits or lets go", async () => {
    const { assigner, workers } = cluster(3);
    // The requests are queued in loop order, which makes worker 0 the first holder and workers 1
    // and 2 the line behind it.
    for (const w of workers) w.leases.hold("runner", w.events);
    await settle();
    expect(workers.map((w) => w.events.seen)).toEqual([["acquired"], [], []]);
    // Only the assigner hears of the exit. Worker 0's own object is told nothing, which is why its
    // list stays at acquired with no lost.
    assigner.exited(workers[0]!.link);
    await settle();
    expect(workers.map((w) => w.events.seen)).toEqual([["acquired"], ["acquired"], []]);
    await workers[1]!.leases.close();
    await settle();
    expect(workers.map((w) => w.events.seen)).toEqual([["acquired"], ["acquired", "lost"], ["acquired"]]);
    expect(assigner.holder("runner")).toBe(workers[2]!.link);
  });

  it("lets a worker that gives its lease up stop at once, and passes the lease on to the next", async () => {
    const { assigner, workers } = cluster(2);
    for (const w of workers) w.leases.hold("runner", w.events);
    await settle();
    workers[0]!.leases.giveUp("runner");
    await settle();
    expect(workers.map((w) => w.events.seen)).toEqual([["acquired", "lost"], ["acquired"]]);
    expect(assigner.holder("runner")).toBe(workers[1]!.link);
    for (const w of workers) await w.leases.close();
  });

  it("keeps separate leases apart", async () => {
    const { workers } = cluster(2);
    const [a, b] = [watch(), watch()];
    workers[0]!.leases.hold("game:1", a);
    workers[1]!.leases.hold("game:2", b);
    await settle();
    expect([a.seen, b.seen]).toEqual([["acquired"], ["acquired"]]);
  });
});

/**
 * The addresses are awaited at the top level because `describe.each` and `skipIf` need them while
 * the tests are being collected, before any hook runs.
 */
const services = [
  ["redis", await serviceForTests("Redis")],
  ["postgres", await serviceForTests("PostgreSQL")],
] as const;

describe.each(services)("leases in %s", (kind, url) => {
  const children: ChildProcess[] = [];
  const open: Leases[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it returns it, so the next test starts with none. A child
    // ended by a signal keeps a null `exitCode`, so `signalCode` is checked as well.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    await Promise.all(open.splice(0).map((l) => l.close()));
  });
  // Each call stands for another process. Competitors must get the same prefix, since Redis leases
  // under different prefixes would never meet; for PostgreSQL the prefix is unused and the unique
  // lease name alone keeps tests apart.
  const leases = (prefix: string) => {
    const l = leasesFor(
      kind === "redis"
        ? { redisUrl: url!, redisPrefix: prefix, leaseTtlMs: 600 }
        : { database: url!, leaseEveryMs: 200 },
    );
    open.push(l);
    return l;
  };

  /**
   * Resolves once `l` asks for its lease a time more than `n`: the answers to the first `n` have been
   * acted on by then. A renewal (it held the lease after all) resolves it too.
   */
  function asked(l: Leases, n: number): Promise<void> {
    // Both methods are protected, hence the cast. The wrappers are set on this one instance, and
    // binding keeps `this` for the originals. Call `asked` before `hold`, which makes its first
    // attempt at once and would otherwise go uncounted.
    const polled = l as unknown as Record<"tryTake" | "renew", (name: string) => Promise<boolean>>;
    const [take, renew] = [polled.tryTake.bind(l), polled.renew.bind(l)];
    let times = 0;
    return new Promise((resolve) => {
      polled.tryTake = (name) => {
        // With n = 2 the third call resolves. The polling loop starts no new attempt for a lease
        // while one is under way, so by then the second answer has been handled.
        if (++times > n) resolve();
        return take(name);
      };
      polled.renew = (name) => {
        resolve();
        return renew(name);
      };
    });
  }

  /** Another process competing for `name`; resolves once it holds it. */
  async function holderProcess(name: string, prefix: string) {
    const script = fileURLToPath(new URL("../testing/hold-lease.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, kind, url!, name, prefix], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered before the wait, so that `afterEach` kills the child even if it never reports
    // holding the lease.
    children.push(child);
    let out = "";
    // Output is gathered across chunks, because the word may arrive split between two of them.
    child.stdout!.setEncoding("utf8").on("data", (d) => (out += d));
    await until(() => out.includes("held"), 10_000);
    expect(out).toContain("held");
    return child;
  }

  it.skipIf(!url)(
    "has one holder at a time, and the other takes over once the holder lets go",
    async () => {
      const name = uniqueName("lease");
      const prefix = `${uniqueName("prefix")}:`;
      const [a, b] = [watch(), watch()];
      const [la, lb] = [leases(prefix), leases(prefix)];
      la.hold(name, a);
      await until(() => a.seen.length > 0, 3000);
      const refused = asked(lb, 2);
      lb.hold(name, b);
      // Without this wait the empty list checked next could merely mean that the second candidate
      // had not been answered yet.
      await refused;
      expect([a.seen, b.seen]).toEqual([["acquired"], []]);
      await la.close();
      await until(() => b.seen.length > 0, 3000);
      expect([a.seen, b.seen]).toEqual([["acquired", "lost"], ["acquired"]]);
    },
    20_000,
  );

  // A holder that counted itself out on a slow answer asks for the lease again on the connection that
  // still holds it; taken twice, a PostgreSQL lock stayed held after the one unlock of a give-up.
  it.skipIf(!url)(
    "passes on when given up, even after its holder asked for it again while holding it",
    async () => {
      const name = uniqueName("lease");
      const prefix = `${uniqueName("prefix")}:`;
      const [a, b] = [watch(), watch()];
      const [la, lb] = [leases(prefix), leases(prefix)];
      la.hold(name, a);
      await until(() => a.seen.length > 0, 3000);
      const again = la as unknown as Record<"tryTake", (name: string) => Promise<boolean>>;
      // Asking directly, outside the polling loop, leaves the loop's own record of the lease
      // untouched; the service has to say yes to the process that already holds it.
      expect(await again.tryTake(name)).toBe(true);
      lb.hold(name, b);
      // In the polling loop, giving up releases once and then sits out three periods, which leaves
      // the other candidate time to get in first.
      la.giveUp(name);
      await until(() => b.seen.length > 0, 3000);
      expect([a.seen, b.seen]).toEqual([["acquired", "lost"], ["acquired"]]);
    },
    20_000,
  );

  it.skipIf(!url)(
    "is taken over within 5 s when its holder is killed",
    async () => {
      const name = uniqueName("lease");
      const prefix = `${uniqueName("prefix")}:`;
      const child = await holderProcess(name, prefix);
      const waiting = watch();
      const other = leases(prefix);
      const refused = asked(other, 2);
      other.hold(name, waiting);
      await refused;
      expect(waiting.seen).toEqual([]);
      const killed = Date.now();
      // SIGKILL cannot be caught, so the child has no chance to release anything: the takeover
      // depends on the service dropping the dead holder's claim.
      child.kill("SIGKILL");
      // The exit event comes in a later turn of the event loop, so listening after the kill does
      // not miss it.
      await once(child, "exit");
      await until(() => waiting.seen.length > 0, 5000);
      expect(waiting.seen).toEqual(["acquired"]);
      // The clock started before the kill, so this bound also covers the wait for the exit, which
      // the 5000 ms given to `until` does not.
      expect(Date.now() - killed).toBeLessThan(5000);
    },
    20_000,
  );
});
