// Before the server says it runs: is the database file whole? A damaged file would otherwise start, answer
// errors, and take further writes into its damaged pages.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { isPostgresUrl } from "./open.ts";

/** Throws an error naming the file when SQLite's quick check finds it damaged or it is no database. */
export function assertIntact(file: string): void {
  if (file === "" || file === ":memory:" || isPostgresUrl(file)) return;
  const path = resolve(file);
  if (!existsSync(path)) return;
  let db: Database.Database | undefined;
  let problems: string[];
  try {
    db = new Database(path, { fileMustExist: true });
    problems = (db.pragma("quick_check(10)") as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (error) {
    problems = [(error as Error).message];
  } finally {
    db?.close();
  }
  if (problems.length === 1 && problems[0] === "ok") return;
  throw new Error(`The database ${path} is damaged: ${problems.join("; ")}`);
}
