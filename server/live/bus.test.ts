// A publish in any process wakes the waiters of every process, once each, and tells the others it came
// from elsewhere (their caches are stale).
import { Redis } from "ioredis";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Channel } from "../ipc.ts";
import { serviceForTests, uniqueName } from "../testing/services.ts";
import { until } from "../testing/until.ts";
import type { Bus } from "./bus.ts";
import { LiveHub, type Sink } from "./hub.ts";
import { PgBus } from "./pg-bus.ts";
import { PrimaryBus, relayPublish, type WorkerLink } from "./primary-bus.ts";
import { RedisBus } from "./redis-bus.ts";

function sink() {
  const sent: (string | null)[] = [];
  const s: Sink & { sent: typeof sent } = { sent, send: (b) => sent.push(b === null ? null : b.toString()) };
  return s;
}

/** Three hubs on three buses: a waiter on each, a publish from the first. */
async function publishAcross(buses: Bus[]) {
  const hubs = buses.map((bus) => new LiveHub({ bus }));
  const remote: string[][] = hubs.map(() => []);
  hubs.forEach((hub, i) => {
    hub.onRemote((key) => remote[i]!.push(key));
  });
  let changed = false;
  const sinks = hubs.map((hub) => {
    const s = sink();
    hub.wait("plays:1", "", () => (changed ? '{"play_id":2}' : undefined), s, 10_000);
    return s;
  });
  changed = true;
  hubs[0]!.publish("plays:1");
  // The publishing process answers its own waiters at once, before any message travels.
  expect(sinks[0]!.sent).toEqual(['{"play_id":2}']);
  await until(() => sinks.every((s) => s.sent.length > 0), 3000);
  // A publish the second makes after hearing the first's reaches the first after any echo of its own would.
  hubs[1]!.publish("plays:9");
  await until(() => remote[0]!.includes("plays:9") && remote[2]!.includes("plays:9"), 3000);
  expect(sinks.map((s) => s.sent)).toEqual(hubs.map(() => ['{"play_id":2}']));
  expect(remote).toEqual([["plays:9"], ["plays:1"], ["plays:1", "plays:9"]]);
  for (const hub of hubs) hub.releaseAll();
}

describe("the bus through the cluster's primary", () => {
  it("carries a worker's publish to every other worker", async () => {
    const workers: WorkerLink[] = [];
    const buses = [0, 1, 2].map(() => {
      const listeners = new Set<(m: unknown) => void>();
      const link: WorkerLink = {
        send: (m) =>
          setImmediate(() => {
            for (const l of listeners) l(m);
          }),
      };
      workers.push(link);
      const channel: Channel = {
        send: (m) => setImmediate(() => relayPublish(link, m, workers)),
        on: (_e, l) => listeners.add(l),
        off: (_e, l) => listeners.delete(l),
      };
      return new PrimaryBus(channel);
    });
    await publishAcross(buses);
  });

  it("lets the primary tell its own messages from others", () => {
    expect(relayPublish({ send: () => {} }, { other: "x" }, [])).toBe(false);
  });
});

/** Three buses on one channel carry a publish to each other; a bus on another channel hears nothing. */
async function acrossChannels(open: (channel: string) => Promise<Bus>, opened: Bus[]) {
  const channel = uniqueName("live");
  for (let i = 0; i < 3; i++) opened.push(await open(channel));
  const elsewhere = await open(uniqueName("live"));
  opened.push(elsewhere);
  const strays: string[] = [];
  elsewhere.listen((key) => strays.push(key));
  await publishAcross(opened.slice(0, 3));
  expect(strays).toEqual([]);
}

/**
 * A bus whose connection `cut` ends hears publishes again, and tells its hub once that it came back:
 * what was published meanwhile is gone, and the hub looks again at everything.
 */
async function hearsAgainAfterCut(
  open: (channel: string) => Promise<Bus>,
  cut: (bus: Bus) => Promise<void>,
  opened: Bus[],
) {
  const channel = uniqueName("live");
  const [a, b] = [await open(channel), await open(channel)];
  opened.push(a, b);
  const heard: string[] = [];
  let reconnects = 0;
  b.listen((key) => heard.push(key));
  b.onReconnect!(() => void reconnects++);
  await cut(b);
  await until(
    () => {
      a.publish("plays:7");
      return heard.length > 0;
    },
    5000,
    "a publish heard again",
  );
  expect(heard[0]).toBe("plays:7");
  expect(reconnects).toBe(1);
}

/** A bus hears its own heartbeat come back: readiness knows it still hears, and how long the way takes. */
async function hearsItsHeartbeat(bus: Bus) {
  const opened = performance.now();
  await until(() => bus.lag() !== null, 5000, "a heartbeat back");
  expect(bus.heardAt()).toBeGreaterThan(opened);
  expect(bus.lag()).toBeGreaterThanOrEqual(0);
  expect(bus.lag()).toBeLessThan(1);
}

const redisUrl = await serviceForTests("Redis");

describe.skipIf(!redisUrl)("the bus through Redis", () => {
  const buses: Bus[] = [];
  afterEach(async () => {
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });

  it("carries a publish to every process on the channel, and to no other channel", () =>
    acrossChannels((channel) => RedisBus.open(redisUrl!, channel), buses));

  it("subscribes again after its connection is cut, and says so", () =>
    hearsAgainAfterCut(
      (channel) => RedisBus.open(redisUrl!, channel),
      async (b) => {
        // Another client cuts b's subscribing connection, as a Redis restart or a reset link would.
        const admin = new Redis(redisUrl!);
        const id = String(await admin.client("LIST"))
          .split("\n")
          .find((l) => l.includes(` name=${(b as RedisBus).subscriberName} `))
          ?.match(/id=(\d+)/)?.[1];
        expect(id).toBeDefined();
        await admin.client("KILL", "ID", id!);
        admin.disconnect();
      },
      buses,
    ));

  it("hears its own heartbeat", async () => {
    buses.push(await RedisBus.open(redisUrl!, uniqueName("live")));
    await hearsItsHeartbeat(buses[0]!);
  });

  it("refuses to start when Redis does not answer, without showing the password", async () => {
    await expect(RedisBus.open("redis://:secret@127.0.0.1:1", "x")).rejects.toThrow(/\*\*\*/);
  });
});

const pgUrl = await serviceForTests("PostgreSQL");

describe.skipIf(!pgUrl)("the bus through PostgreSQL's notifications", () => {
  const buses: Bus[] = [];
  afterEach(async () => {
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });

  it("carries a publish to every process on the channel, and to no other channel", () =>
    acrossChannels((channel) => PgBus.open(pgUrl!, channel), buses));

  it("hears its own heartbeat", async () => {
    buses.push(await PgBus.open(pgUrl!, uniqueName("live")));
    await hearsItsHeartbeat(buses[0]!);
  });

  it("listens again after its connection is cut, and says so", () =>
    hearsAgainAfterCut(
      (channel) => PgBus.open(pgUrl!, channel),
      async (b) => {
        // Another session ends b's connection, as a database restart or a network cut would.
        const admin = new pg.Client({ connectionString: pgUrl! });
        await admin.connect();
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [(b as PgBus).applicationName],
        );
        await admin.end();
      },
      buses,
    ));

  it("refuses a channel that is not a plain name, and a database that does not answer, without the password", async () => {
    await expect(PgBus.open(pgUrl!, 'live"; DROP TABLE plays; --')).rejects.toThrow(/cannot name/);
    await expect(PgBus.open("postgres://u:secret@127.0.0.1:1/x", "live")).rejects.toThrow(/\*\*\*/);
  });
});
