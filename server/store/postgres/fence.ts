// Runner fencing on PostgreSQL: the tokens in `runner_fences`, and a view of the pool in which every
// statement runs in a transaction that first reads the runner's token with a share lock. A grant updates
// that row, so it waits for the writes checked against the old token to commit, and a write begun after
// it sees the new token and is refused.
import type pg from "pg";
import { FenceRefused } from "../fence.ts";
import type { Fence } from "../store.ts";
import { first, type Pool, transaction } from "./db.ts";

export function postgresFences(pool: pg.Pool) {
  return {
    async grantFence(name: string): Promise<number> {
      const r = await first<{ token: string }>(
        pool,
        `INSERT INTO runner_fences (name, token) VALUES ($1, 1)
         ON CONFLICT (name) DO UPDATE SET token = runner_fences.token + 1 RETURNING token`,
        [name],
      );
      return Number(r!.token);
    },
    /** The pool as the runner holding `fence` writes through it. */
    fencedPool(fence: Fence): Pool {
      const view: Pool = {
        connect: () => pool.connect(),
        async begun(c) {
          const r = await first<{ token: string }>(
            c,
            "SELECT token FROM runner_fences WHERE name = $1 FOR SHARE",
            [fence.name],
          );
          if (Number(r?.token) !== fence.token) throw new FenceRefused(fence);
        },
        // A lone statement gets a transaction of its own, so that the check comes with it.
        query: ((sql: string, params?: unknown[]) =>
          transaction(view, (c) => c.query(sql, params))) as Pool["query"],
      };
      return view;
    },
  };
}
