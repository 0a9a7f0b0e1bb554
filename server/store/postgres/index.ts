// The store on PostgreSQL, through a pg pool: for several server processes and hosts on one database.
// Selected by a postgres:// address (DATABASE_URL); the schema is brought up to date when it opens.
import pg from "pg";
import type { Store } from "../../domain/store.ts";
import { connectionConfig, POSTGRES_DEFAULTS, type PostgresSettings } from "../../postgres-connection.ts";
import { withFencedWrites } from "../fence.ts";
import { postgresCalls } from "./calls.ts";
import { postgresCommunity } from "./community.ts";
import { first, mutate, type Pool, transaction } from "./db.ts";
import { postgresFeeds } from "./feeds.ts";
import { postgresFences } from "./fence.ts";
import { postgresGames } from "./games.ts";
import { postgresLeaderboards } from "./leaderboards.ts";
import { MIGRATIONS } from "./migrations.ts";
import { postgresOperator } from "./operator.ts";
import { postgresPlayers } from "./players.ts";
import { probe } from "./probe.ts";
import { postgresRuns } from "./runs.ts";

/** The advisory lock that lets one process at a time migrate; other processes wait, then find it done. */
const MIGRATION_LOCK = "zorvane schema";

async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (c) => {
    // Waiting for another process's migration, or migrating a big table, may outlast a query's time-out.
    await c.query("SET LOCAL statement_timeout = 0");
    await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [MIGRATION_LOCK]);
    await c.query("CREATE TABLE IF NOT EXISTS zorvane_schema (version integer NOT NULL)");
    const row = await first<{ version: number }>(c, "SELECT version FROM zorvane_schema");
    const version = row?.version ?? 0;
    if (!row) await mutate(c, "INSERT INTO zorvane_schema (version) VALUES (0)");
    if (version > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${version} is newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]!);
    await mutate(c, "UPDATE zorvane_schema SET version = $1", [MIGRATIONS.length]);
  });
}

/** The pool behind each PostgreSQL store, for the pool's figures. */
const pools = new WeakMap<Store, pg.Pool>();

/** The connections of a PostgreSQL store's pool now; null for a store of another engine. */
export function poolStats(store: Store): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(store);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** `makePool`: tests give a pool of their own that counts its round trips. */
export async function openPostgresStore(
  url: string,
  o: PostgresSettings = POSTGRES_DEFAULTS,
  makePool: (config: pg.PoolConfig) => pg.Pool = (config) => new pg.Pool(config),
): Promise<Store> {
  // Pipelined: a transaction's statements go out without waiting for one another's answers (db.ts). And
  // a connection once made stays: far from the database a new one costs several round trips (TCP,
  // start-up, authentication) before its first query, which a burst after a quiet spell would wait for.
  const pool = makePool({
    ...connectionConfig(url, o, "zorvane"),
    max: o.poolSize,
    min: o.poolSize,
    pipeline: true,
  });
  // A connection that breaks while idle leaves the pool; the next query opens another. Unhandled, the
  // pool's error event would end the process.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const parts = (p: Pool) => ({ ...postgresGames(p), ...postgresCalls(p), ...postgresRuns(p) });
  const fences = postgresFences(pool);
  const probing = probe(url, o);
  const store: Store = {
    ...postgresPlayers(pool),
    ...parts(pool),
    ...postgresLeaderboards(pool),
    ...postgresCommunity(pool),
    ...postgresOperator(pool),
    ...postgresFeeds(pool),
    grantFence: fences.grantFence,
    fenced: (fence) => withFencedWrites(store, { ...store, ...parts(fences.fencedPool(fence)) }, fence),
    ping: () => probing.ping(),
    close: async () => {
      await probing.close();
      await pool.end();
    },
  };
  pools.set(store, pool);
  return store;
}
