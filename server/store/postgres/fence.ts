// Runner fencing on PostgreSQL: the tokens in `runner_fences`, and a view of the pool in which every
// statement runs in a transaction that first checks the runner's token under a share lock. A grant updates
// that row, so it waits for the writes checked against the old token to commit, and a write begun after
// it sees the new token and is refused. The check fails in the database itself, aborting the transaction:
// the statements sent behind it without waiting for its answer (and a lone statement's COMMIT) do nothing.
import type pg from "pg";
import type { Fence } from "../../domain/store.ts";
import { FenceRefused } from "../fence.ts";
import { commitWith, first, type Pool, transaction } from "./db.ts";

/** A token that is not the runner's latest divides by zero: no row of that name holds it. */
const CHECK = `SELECT 1 / count(*) FROM
  (SELECT 1 FROM runner_fences WHERE name = $1 AND token = $2 FOR SHARE) AS latest`;
const DIVISION_BY_ZERO = "22012";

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
          await c.query(CHECK, [fence.name, fence.token]).catch((error) => {
            throw (error as { code?: string }).code === DIVISION_BY_ZERO ? new FenceRefused(fence) : error;
          });
        },
        // A lone statement gets a transaction of its own, so that the check comes with it: BEGIN, the
        // check, the statement and COMMIT in one round trip.
        query: ((sql: string, params?: unknown[]) =>
          transaction(view, async (c) => (await commitWith(c, [c.query(sql, params)]))[0])) as Pool["query"],
      };
      return view;
    },
  };
}
