// Another process holding the database's write lock must not freeze this one: SQLite waits for a lock only
// a few milliseconds on the event loop, and a method that meets a held lock is tried again on a timer, with
// backoff, while the loop goes on answering reads and long polls. Past `giveUpMs` the lock error stands
// (the answer is 503). A failed method changed nothing (a transaction rolls back whole), so trying it
// again is safe.
import { setTimeout as sleep } from "node:timers/promises";
import type { Store } from "../../domain/store.ts";
import { READS, WRITES, wrapMethods } from "../writes.ts";

/** What SQLite itself may wait for a lock, holding the event loop. */
export const BUSY_WAIT_MS = 5;

export interface BusyRetry {
  firstMs: number;
  maxMs: number;
  giveUpMs: number;
}

export const BUSY_RETRY: BusyRetry = { firstMs: 5, maxMs: 100, giveUpMs: 10_000 };

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code));

/** `now`: a monotonic clock, ms, so that a step of the wall clock neither ends nor stretches the wait. */
export function retryWhenBusy(store: Store, o: BusyRetry = BUSY_RETRY, now = () => performance.now()): Store {
  return wrapMethods(store, [...WRITES, ...READS], async (_name, run) => {
    const started = now();
    let wait = o.firstMs;
    for (;;) {
      try {
        return await run();
      } catch (error) {
        if (!isBusy(error) || now() - started + wait > o.giveUpMs) throw error;
        await sleep(wait);
        wait = Math.min(wait * 2, o.maxMs);
      }
    }
  });
}
