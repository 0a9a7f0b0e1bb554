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

/**
 * Runs `work` in one transaction, committed before the promise resolves; tried again on a deadlock. The
 * pool's connections pipeline (they send a statement without waiting for the one before to answer), so
 * BEGIN and the view's check go out with the work's first statement: far from the database, a
 * transaction costs the round trips of its work alone. A failure of either aborts the transaction, so
 * whatever was sent behind it does nothing, and it is that failure the caller sees.
 */
export async function transaction<T>(pool: Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    const opened = Promise.all([c.query("BEGIN"), pool.begun?.(c)]);
    // Looked at below, once the work is done; marked handled so that failing first is not a crash.
    opened.catch(() => {});
    try {
      const result = await work(c).catch(async (error) => {
        await opened;
        throw error;
      });
      await opened;
      // The work may have sent the COMMIT with its last statements (`commitWith`).
      if (c.getTransactionStatus() !== "I") await c.query("COMMIT");
      return result;
    } catch (error) {
      await c.query("ROLLBACK").catch(() => {});
      if (attempt >= TRIES || !RETRY_CODES.has((error as { code?: string }).code ?? "")) throw error;
    } finally {
      c.release();
    }
  }
}

/**
 * Sends a transaction's last statements and its COMMIT together, one round trip for all; answers their
 * results. Any of them failing rolls the whole transaction back and rejects.
 */
export async function commitWith<T>(c: pg.PoolClient, last: Promise<T>[]): Promise<T[]> {
  const results = await Promise.all([...last, c.query("COMMIT")]);
  return results.slice(0, last.length) as T[];
}
