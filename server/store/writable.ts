// Before the server says it runs: can the database file take a write? A read-only file or folder, or a
// full disk, would otherwise show only as failing writes once players arrive.
import { statfsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { isPostgresUrl } from "./open.ts";

/** Less than this free, and the first busy minutes of a game fill the disk. */
export const MIN_FREE_BYTES = 4 * 1024 * 1024;

/** Throws an error naming the file when it cannot be written. */
export function assertWritable(file: string, minFree = MIN_FREE_BYTES): void {
  // Nothing on disk, or a PostgreSQL address: that server reports its own troubles.
  if (file === "" || file === ":memory:" || isPostgresUrl(file)) return;
  const path = resolve(file);
  let free: number;
  try {
    const fs = statfsSync(dirname(path));
    free = fs.bavail * fs.bsize;
  } catch (error) {
    throw new Error(`The database ${path} cannot be opened: ${(error as Error).message}`);
  }
  if (free < minFree) throw new Error(`No space left for the database ${path} (${free} bytes free).`);
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    // A real write, of what is there already: the header's version number, in a transaction of its own.
    const version = db.pragma("user_version", { simple: true }) as number;
    db.exec("BEGIN IMMEDIATE");
    db.pragma(`user_version = ${version}`);
    db.exec("COMMIT");
  } catch (error) {
    throw new Error(`The database ${path} cannot be written: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}
