// Which bus a process joins: Redis across hosts, else PostgreSQL's notifications when the hosts share
// one, else the cluster's primary across workers of one host, else none beyond itself.
import { type Bus, LocalBus } from "../live/bus.ts";
import { isPostgresUrl } from "../store/open.ts";
import type { ConnectionTimings } from "../store/postgres/connection.ts";
import { workerChannel } from "./ipc.ts";
import { PgBus } from "./pg-bus.ts";
import { PrimaryBus } from "./primary-bus.ts";
import { RedisBus } from "./redis-bus.ts";
import type { RedisTarget } from "./redis-connect.ts";

export interface BusSettings {
  redis?: RedisTarget;
  /** Only a PostgreSQL address counts; an SQLite file is no way between hosts. */
  databaseUrl?: string;
  /** Prefix of the Redis channel. */
  prefix?: string;
  clusterWorker?: boolean;
  /** Time-outs and keepalives of the PostgreSQL bus connection. */
  postgres?: ConnectionTimings;
}

export async function busFor(s: BusSettings): Promise<Bus> {
  if (s.redis) return RedisBus.open(s.redis, `${s.prefix ?? "zorvane:"}live`);
  if (s.databaseUrl && isPostgresUrl(s.databaseUrl))
    return PgBus.open(s.databaseUrl, "zorvane_live", s.postgres);
  if (s.clusterWorker) return new PrimaryBus(workerChannel());
  return new LocalBus();
}
