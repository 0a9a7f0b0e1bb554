// Which lease a process takes part in: Redis when the processes share one, else PostgreSQL's advisory
// locks, else the cluster's primary (several workers on one host), else this process alone.
import { isPostgresUrl } from "../store/open.ts";
import type { ConnectionTimings } from "../store/postgres/connection.ts";
import { workerChannel } from "./ipc.ts";
import { type Leases, LocalLeases } from "./lease.ts";
import { PgLeases } from "./pg-lease.ts";
import { PrimaryLeases } from "./primary-lease.ts";
import type { RedisTarget } from "./redis-connect.ts";
import { RedisLeases } from "./redis-lease.ts";

export interface LeaseSettings {
  redis?: RedisTarget;
  /** Only a PostgreSQL address counts; an SQLite file shares no locks between hosts. */
  databaseUrl?: string;
  /** Redis key prefix. */
  prefix?: string;
  /** Several workers under a cluster primary. */
  clusterWorker?: boolean;
  ttlMs?: number;
  everyMs?: number;
  /** Time-outs and keepalives of the PostgreSQL lease connection. */
  postgres?: ConnectionTimings;
}

export function leasesFor(s: LeaseSettings): Leases {
  if (s.redis) return new RedisLeases(s.redis, { prefix: `${s.prefix ?? "zorvane:"}lease:`, ttlMs: s.ttlMs });
  if (s.databaseUrl && isPostgresUrl(s.databaseUrl))
    return new PgLeases(s.databaseUrl, s.everyMs, s.postgres);
  if (s.clusterWorker) return new PrimaryLeases(workerChannel());
  return new LocalLeases();
}
