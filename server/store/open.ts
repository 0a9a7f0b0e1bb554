// Opens the store a location names: a PostgreSQL URL, or an SQLite file (":memory:" keeps nothing).
import { openSqliteStore } from "./sqlite/index.ts";
import type { Store } from "./store.ts";

export async function openStore(location: string): Promise<Store> {
  return openSqliteStore(location);
}
