// A small typed layer over a pg pool: one statement, or a transaction on one connection.
import type pg from "pg";

/** What runs a statement: the pool, or the connection of a transaction. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/** What the store's parts are given: the pool, or a view of it whose transactions check something first. */
export interface Pool extends Queryable {
  connect(): Promise<pg.PoolClient>;
  /** Runs at the start of each transaction, on its connection; a failure rolls it back. */
  begun?(c: pg.PoolClient): Promise<void>;
}

export async function rows<T extends object>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

export async function first<T extends object>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}

/** Runs and answers how many rows it changed. */
export async function mutate(db: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  return (await db.query(sql, params)).rowCount ?? 0;
}

/** Deadlocks and serialization failures are the database asking for another try. */
const RETRY_CODES = new Set(["40P01", "40001"]);
const TRIES = 3;

/** Runs `work` in one transaction, committed before the promise resolves; tried again on a deadlock. */
export async function transaction<T>(pool: Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      await pool.begun?.(c);
      const result = await work(c);
      await c.query("COMMIT");
      return result;
    } catch (error) {
      await c.query("ROLLBACK").catch(() => {});
      if (attempt >= TRIES || !RETRY_CODES.has((error as { code?: string }).code ?? "")) throw error;
    } finally {
      c.release();
    }
  }
}
