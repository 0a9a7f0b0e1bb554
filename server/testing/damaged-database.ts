// SQLite files for the start checks: a sound one, and one with a page overwritten, as a failing disk or a
// stray write leaves it.
import { closeSync, mkdtempSync, openSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";

const PAGE = 4096;

/** A database of a few dozen pages, closed (its log folded in). */
export function soundDatabase(): string {
  const file = join(mkdtempSync(join(tmpdir(), "zorvane-intact-")), "game.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX t_text ON t (text)");
  const insert = db.prepare("INSERT INTO t (text) VALUES (?)");
  for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"x".repeat(40)}`);
  db.close();
  return file;
}

export function damagedDatabase(): string {
  const file = soundDatabase();
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(PAGE, 0xa5), 0, PAGE, 5 * PAGE);
  closeSync(fd);
  return file;
}
