// What the processes of a game day share, decided once from the settings: the bus that carries each
// publish to every process, the leases that let one process at a time run each runner, and where the
// abuse limits count. Redis when there is one (across hosts), else PostgreSQL's notifications and
// advisory locks when the hosts share that database, else the cluster's primary across the workers of
// one host, else this process alone.
import type { Redis } from "ioredis";
import { workerChannel } from "../ipc.ts";
import { type Bus, LocalBus } from "../live/bus.ts";
import { PgBus } from "../live/pg-bus.ts";
import { PrimaryBus } from "../live/primary-bus.ts";
import { RedisBus } from "../live/redis-bus.ts";
import type { ConnectionTimings } from "../postgres-connection.ts";
import { connectRedis, type RedisTarget } from "../redis-connect.ts";
import { isPostgresUrl } from "../store/open.ts";
import { type Leases, LocalLeases } from "./lease.ts";
import { PgLeases } from "./pg-lease.ts";
import { PrimaryLeases } from "./primary-lease.ts";
import { RedisLeases } from "./redis-lease.ts";

export interface TopologySettings {
  redisUrl?: string;
  /** Instead of `redisUrl`: the sentinels that name the Redis primary, and a new one after a failover. */
  redisSentinels?: Exclude<RedisTarget, string>;
  /** Prefix of the Redis channel and keys. */
  redisPrefix?: string;
  /** The store's location: only a PostgreSQL address counts; an SQLite file is no way between hosts. */
  database?: string;
  /** Several workers under a cluster primary. */
  clusterWorker?: boolean;
  /** Time-outs and keepalives of the PostgreSQL bus and lease connections. */
  postgres?: ConnectionTimings;
  /** A Redis lease's time to live; how often PostgreSQL leases are polled. */
  leaseTtlMs?: number;
  leaseEveryMs?: number;
}

/** Through what this process shares with the others. */
export type Sharing = "redis" | "postgres" | "primary" | "alone";

export function sharing(s: TopologySettings): Sharing {
  if (s.redisUrl || s.redisSentinels) return "redis";
  if (s.database && isPostgresUrl(s.database)) return "postgres";
  if (s.clusterWorker) return "primary";
  return "alone";
}

export interface Topology {
  sharing: Sharing;
  bus: Bus;
  leases: Leases;
  /** The abuse limits' counts, kept for every process in Redis; without, each process counts alone. */
  limitCounts: { redis: Redis; prefix: string } | undefined;
  /** Closes the bus and the limits' counts; the leases close with the runners that hold them. */
  close(): Promise<void>;
}

export async function topology(s: TopologySettings): Promise<Topology> {
  const kind = sharing(s);
  const prefix = s.redisPrefix ?? DEFAULT_PREFIX;
  const bus = await busOf(kind, s);
  const leases = leasesOf(kind, s);
  const limitCounts =
    kind === "redis" ? { redis: connectRedis(redisOf(s), { maxRetriesPerRequest: 1 }), prefix } : undefined;
  // Redis away: the limits are skipped, and the client connects again by itself.
  limitCounts?.redis.on("error", () => {});
  return {
    sharing: kind,
    bus,
    leases,
    limitCounts,
    async close() {
      await bus.close();
      limitCounts?.redis.disconnect();
    },
  };
}

/** The leases alone, as a process that only competes for one sees them (the lease tests' processes). */
export function leasesFor(s: TopologySettings): Leases {
  return leasesOf(sharing(s), s);
}

const DEFAULT_PREFIX = "zorvane:";
/** The sentinels when given, else the one address. */
const redisOf = (s: TopologySettings): RedisTarget => s.redisSentinels ?? s.redisUrl!;

async function busOf(kind: Sharing, s: TopologySettings): Promise<Bus> {
  switch (kind) {
    case "redis":
      return RedisBus.open(redisOf(s), `${s.redisPrefix ?? DEFAULT_PREFIX}live`);
    case "postgres":
      return PgBus.open(s.database!, "zorvane_live", s.postgres);
    case "primary":
      return new PrimaryBus(workerChannel());
    case "alone":
      return new LocalBus();
  }
}

function leasesOf(kind: Sharing, s: TopologySettings): Leases {
  switch (kind) {
    case "redis":
      return new RedisLeases(redisOf(s), {
        prefix: `${s.redisPrefix ?? DEFAULT_PREFIX}lease:`,
        ttlMs: s.leaseTtlMs,
      });
    case "postgres":
      return new PgLeases(s.database!, s.leaseEveryMs, s.postgres);
    case "primary":
      return new PrimaryLeases(workerChannel());
    case "alone":
      return new LocalLeases();
  }
}
