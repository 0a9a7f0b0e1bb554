// Runners: a runner runs only while its process holds the lease. A holder that loses its lease, however
// it loses it, stops its runner; every grant writes with a newer token, so a runner that missed the
// loss writes nothing; and a start slower than the lease's time-to-live never lets a second one in.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { Redis } from "ioredis";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../domain/store.ts";
import { FenceRefused } from "../store/fence.ts";
import { openStore } from "../store/open.ts";
import { gameRecord } from "../testing/records.ts";
import { serviceForTests, uniqueName } from "../testing/services.ts";
import { until } from "../testing/until.ts";
import type { LeaseEvents, Leases } from "./lease.ts";
import { PgLeases } from "./pg-lease.ts";
import { RedisLeases } from "./redis-lease.ts";
import { type RunnerGrant, Runners } from "./runners.ts";

/** A lease whose grants and losses the test makes. */
class HandLeases implements Leases {
  events: LeaseEvents | null = null;
  gaveUp: string[] = [];
  hold(_name: string, events: LeaseEvents) {
    this.events = events;
  }
  giveUp(name: string) {
    this.gaveUp.push(name);
    this.events?.lost();
  }
  async close() {}
}

/** Runners whose starts and stops are noted, with the tokens their grants carried. */
function noted(leases: Leases, store: Pick<Store, "grantFence">, startMs = 0, name = "sim") {
  const seen: string[] = [];
  const grants: RunnerGrant[] = [];
  const runners = new Runners(leases, store);
  runners.run(name, async (grant) => {
    grants.push(grant);
    seen.push(`start ${grant.fence.token}`);
    if (startMs) await new Promise((r) => setTimeout(r, startMs));
    seen.push(`started ${grant.fence.token}`);
    return { stop: async () => void seen.push(`stop ${grant.fence.token}`) };
  });
  return { runners, seen, grants };
}

const stores: Store[] = [];
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c().catch(() => {});
  for (const s of stores.splice(0)) await s.close();
});
async function memoryStore() {
  const s = await openStore(":memory:");
  stores.push(s);
  return s;
}

describe("runners under a lease", () => {
  it("stops the runner when the lease is lost, and the next grant writes with a newer token", async () => {
    const store = await memoryStore();
    const leases = new HandLeases();
    const { runners, seen, grants } = noted(leases, store);
    leases.events!.acquired();
    await until(() => seen.length === 2, 2000);
    leases.events!.lost();
    await until(() => seen.length === 3, 2000);
    leases.events!.acquired();
    await until(() => seen.length === 5, 2000);
    expect(seen).toEqual(["start 1", "started 1", "stop 1", "start 2", "started 2"]);
    expect(runners.token("sim")).toBe(2);
    const stale = store.fenced(grants[0]!.fence);
    const game = await store.createGame(gameRecord({ source: "sim" }), 0);
    await expect(stale.updateGame(game.id, { gameClock: "Q1 1:00" }, 1)).rejects.toBeInstanceOf(FenceRefused);
    await store.fenced(grants[1]!.fence).updateGame(game.id, { gameClock: "Q1 1:00" }, 1);
  });

  it("stops a runner whose lease was lost while it started, once its start ends", async () => {
    const store = await memoryStore();
    const leases = new HandLeases();
    const { seen } = noted(leases, store, 200);
    leases.events!.acquired();
    await until(() => seen.length === 1, 2000);
    leases.events!.lost();
    await until(() => seen.length === 3, 2000);
    expect(seen).toEqual(["start 1", "started 1", "stop 1"]);
  });

  it("gives the lease up when its start fails", async () => {
    const leases = new HandLeases();
    const runners = new Runners(leases, {
      grantFence: async () => Promise.reject(new Error("database gone")),
    });
    runners.run("sim", () => ({ stop: async () => {} }));
    leases.events!.acquired();
    await until(() => leases.gaveUp.length === 1, 2000);
    expect(runners.held()).toEqual([]);
  });
});

const redisUrl = await serviceForTests("Redis");
const postgresUrl = await serviceForTests("PostgreSQL");

/**
 * A TCP relay of the test's own in front of `url`'s server, which it can cut: while cut, it drops every
 * connection through it, and each new one as soon as it is made, so that nothing can get through.
 */
async function cuttableRelay(url: string) {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let cut = false;
  const track = (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  };
  const server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = connect(Number(target.port || 6379), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      track(from);
      from.pipe(to);
      from.on("error", () => to.destroy());
      from.on("close", () => to.destroy());
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const through = new URL(url);
  through.hostname = "127.0.0.1";
  through.port = String((server.address() as AddressInfo).port);
  return {
    url: through.toString(),
    cut(on: boolean) {
      cut = on;
      if (on) for (const s of sockets) s.destroy();
    },
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
type Relay = Awaited<ReturnType<typeof cuttableRelay>>;

/** How a holder loses its lease in each kind, done from outside the holder. */
const losses: [
  string,
  string | null,
  (l: RedisLeases & PgLeases, name: string, key: string, relay: Relay | null) => Promise<void>,
][] = [
  [
    "Redis: the renewal is refused (another holder's token in the key)",
    redisUrl,
    async (_l, _name, key) => {
      const r = new Redis(redisUrl!);
      await r.set(key, "someone-else", "PX", 600);
      r.disconnect();
    },
  ],
  [
    "Redis: the key expired",
    redisUrl,
    async (_l, _name, key) => {
      const r = new Redis(redisUrl!);
      await r.del(key);
      r.disconnect();
    },
  ],
  [
    "Redis: the lease's connection keeps dropping",
    redisUrl,
    async (l, name, _key, relay) => {
      // Every reconnection dropped as soon as it is made, until the holder counts itself out: it must do so
      // while still cut off, not learn it from the expired key once back. (Killing the connection from
      // Redis' side is not enough: a renewal gets through each time it is made again.)
      relay!.cut(true);
      await until(() => !l.holds(name), 5000, "the holder to let go while cut off");
      relay!.cut(false);
    },
  ],
  [
    "PostgreSQL: the lock's connection dropped",
    postgresUrl,
    async (l) => {
      const c = new pg.Client({ connectionString: postgresUrl! });
      await c.connect();
      await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [
        l.applicationName,
      ]);
      await c.end();
    },
  ],
];

describe.each(losses)("a holder that loses its lease: %s", (_name, url, lose) => {
  it.skipIf(!url)(
    "stops its runner, and writes of that grant are refused after the next",
    async () => {
      const store = await memoryStore();
      const prefix = `${uniqueName("runners")}:`;
      // Redis through a relay the test can cut.
      const relay = url === redisUrl ? await cuttableRelay(url!) : null;
      if (relay) closing.push(async () => relay.close());
      const leases = (
        relay ? new RedisLeases(relay.url, { prefix, ttlMs: 600 }) : new PgLeases(url!, 200)
      ) as RedisLeases & PgLeases;
      // A name of this run's own: the database's advisory locks are shared by every test run at once.
      const name = uniqueName("sim");
      const { runners, seen, grants } = noted(leases, store, 0, name);
      closing.push(() => runners.close());
      await until(() => seen.includes("started 1"), 5000);
      await lose(leases, name, `${prefix}${name}`, relay);
      await until(() => seen.includes("stop 1"), 5000);
      await until(() => seen.includes("started 2"), 5000);
      expect(seen.slice(0, 3)).toEqual(["start 1", "started 1", "stop 1"]);
      await expect(store.fenced(grants[0]!.fence).deleteRun(1)).rejects.toBeInstanceOf(FenceRefused);
    },
    20_000,
  );
});

describe.each([
  ["Redis", redisUrl],
  ["PostgreSQL", postgresUrl],
] as const)("a start slower than the lease's time-to-live, in %s", (kind, url) => {
  it.skipIf(!url)(
    "keeps the lease: the other process never starts a second runner",
    async () => {
      const store = await memoryStore();
      const prefix = `${uniqueName("slow")}:`;
      const make = () =>
        kind === "Redis" ? new RedisLeases(url!, { prefix, ttlMs: 600 }) : new PgLeases(url!, 200);
      // The first holder's start takes three times the time-to-live, with the other competing all along.
      const name = uniqueName("sim");
      const first = noted(make(), store, kind === "Redis" ? 1800 : 6000, name);
      closing.push(() => first.runners.close());
      await until(() => first.seen.length === 1, 5000);
      const second = noted(make(), store, 0, name);
      closing.push(() => second.runners.close());
      await until(() => first.seen.includes("started 1"), 10_000);
      expect(second.seen).toEqual([]);
      expect(first.runners.token(name)).toBe(1);
    },
    20_000,
  );
});
