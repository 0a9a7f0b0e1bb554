// How every connection of this server to PostgreSQL is made: the pool's, the leases' and the bus's. A
// database that stops answering must be noticed within seconds on both ends: a statement that hangs is cut
// by its time-out, and TCP keepalives on both sides find a dead link even when nothing is being sent, so
// that the database frees the advisory locks of a process it can no longer reach.
import type pg from "pg";

export interface ConnectionTimings {
  /** Seconds a query may take, on the server (statement_timeout) and here (query_timeout). */
  queryTimeout: number;
  /** Seconds of silence before a keepalive probe, and after it: an unanswered probe ends the connection. */
  keepalive: number;
}

export interface PostgresSettings extends ConnectionTimings {
  /** Connections of each process's pool. */
  poolSize: number;
}

export const POSTGRES_DEFAULTS: PostgresSettings = { poolSize: 10, queryTimeout: 5, keepalive: 1 };
export const CONNECTION_TIMINGS: ConnectionTimings = POSTGRES_DEFAULTS;

/**
 * Probes unanswered before a side gives up the connection: one, so that the database frees the advisory
 * locks of a host cut from it two keepalive periods after it last heard from it.
 */
const PROBES = 1;

export function connectionConfig(
  url: string,
  t: ConnectionTimings,
  applicationName: string,
): pg.ClientConfig {
  const keepaliveMs = Math.max(1, Math.round(t.keepalive)) * 1000;
  const idle = keepaliveMs / 1000;
  return {
    connectionString: url,
    application_name: applicationName,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepaliveMs,
    connectionTimeoutMillis: t.queryTimeout * 1000,
    query_timeout: t.queryTimeout * 1000,
    statement_timeout: t.queryTimeout * 1000,
    // The server's side of the same connection: its keepalives, and data it sent that stays unacknowledged.
    options: [
      `-c tcp_keepalives_idle=${idle}`,
      `-c tcp_keepalives_interval=${idle}`,
      `-c tcp_keepalives_count=${PROBES}`,
      `-c tcp_user_timeout=${keepaliveMs * (PROBES + 1)}`,
    ].join(" "),
  };
}
