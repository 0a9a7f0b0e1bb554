// Runner fencing on SQLite: the tokens in `runner_fences`, and a runner's writes each in a transaction
// that first reads the latest token. SQLite lets one writer in at a time, so the check and the write see
// the same state.
import type Database from "better-sqlite3";
import type { Fence, Store } from "../../domain/store.ts";
import { FenceRefused, RUNNER_WRITES } from "../fence.ts";

type Write = (...args: unknown[]) => Promise<unknown>;

export function sqliteFences(db: Database.Database) {
  const grant = db
    .prepare<[string], number>(
      `INSERT INTO runner_fences (name, token) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET token = token + 1 RETURNING token`,
    )
    .pluck();
  const latest = db.prepare<[string], number>("SELECT token FROM runner_fences WHERE name = ?").pluck();
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  return {
    grantFence: async (name: string) => grant.get(name)!,
    /**
     * `store`'s runner writes, each checking `fence` in its transaction: the store's methods do their work
     * before they return (better-sqlite3 is synchronous), so it lies between the check and the commit.
     */
    checkedWrites(store: Store, fence: Fence): Store {
      const out: Record<string, unknown> = { ...store };
      for (const name of RUNNER_WRITES) {
        const write = store[name] as Write;
        out[name] = async (...args: unknown[]) => {
          begin.run();
          try {
            if (latest.get(fence.name) !== fence.token) throw new FenceRefused(fence);
            const result = write(...args);
            commit.run();
            return await result;
          } finally {
            if (db.inTransaction) rollback.run();
          }
        };
      }
      return out as unknown as Store;
    },
  };
}
