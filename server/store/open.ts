// Opens the store a location names: a PostgreSQL address (postgres:// or postgresql://), or an SQLite
// file (":memory:" keeps nothing).
import { openPostgresStore } from "./postgres/index.ts";
import { openSqliteStore } from "./sqlite/index.ts";
import type { Store } from "./store.ts";

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

export async function openStore(location: string): Promise<Store> {
  return isPostgresUrl(location) ? openPostgresStore(location) : openSqliteStore(location);
}
