// Opens the store a location names: a PostgreSQL address (postgres:// or postgresql://), or an SQLite
// file (":memory:" keeps nothing).
import type { Store } from "../domain/store.ts";
import type { PostgresSettings } from "../postgres-connection.ts";
import { openPostgresStore } from "./postgres/index.ts";
import { openSqliteStore } from "./sqlite/index.ts";

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

/** `postgres`: the pool's size and time-outs, for a PostgreSQL address. */
export async function openStore(location: string, postgres?: PostgresSettings): Promise<Store> {
  return isPostgresUrl(location) ? openPostgresStore(location, postgres) : openSqliteStore(location);
}
