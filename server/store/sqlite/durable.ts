// Commits that survive a power cut without holding up the event loop. SQLite commits with
// `synchronous = NORMAL` (the log is written, not flushed), and a write's promise resolves only after a
// flush of the write-ahead log to the disk, which runs in the thread pool. A flush asked for while one runs
// waits for the next, which covers every commit made meanwhile: a busy moment's commits share one flush,
// and the loop goes on serving while the disk works.
import { type FileHandle, open } from "node:fs/promises";
import type Database from "better-sqlite3";
import type { Store } from "../../domain/store.ts";
import { wrapWrites } from "../writes.ts";

/** One flush at a time; a caller arriving during one gets the next, which starts after it. */
export function sharedFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = () =>
    (running = flush().finally(() => {
      running = null;
    }));
  return () => {
    if (queued) return queued;
    if (!running) return start();
    // What was committed just now may have missed the flush under way.
    queued = running
      .catch(() => {})
      .then(() => {
        queued = null;
        return start();
      });
    return queued;
  };
}

/**
 * The store with each write answering once what it changed is on the disk. better-sqlite3 works
 * synchronously, so a write's rows are committed when the call returns; the connection's count of
 * changed rows tells whether it wrote anything.
 */
export function durableStore(store: Store, db: Database.Database, file: string): Store {
  const changes = db.prepare<[], number>("SELECT total_changes()").pluck();
  let wal: FileHandle | null = null;
  const flush = sharedFlush(async () => {
    wal ??= await open(`${file}-wal`, "r");
    await wal.datasync();
  });
  let flushedUpTo = changes.get()!;
  let lastFlush: Promise<void> = Promise.resolve();

  return {
    ...wrapWrites(store, async (_name, write) => {
      const before = changes.get()!;
      const result = write();
      const after = changes.get()!;
      if (after === before) return result;
      if (after !== flushedUpTo) {
        flushedUpTo = after;
        lastFlush = flush();
      }
      // A write that failed says so at once; one that wrote answers once the log is on the disk.
      return (await Promise.all([result, lastFlush]))[0];
    }),
    async close() {
      await lastFlush.catch(() => {});
      await wal?.close();
      await store.close();
    },
  };
}
