/*
 * Feeds storeUnavailable one error per row and compares its answer with the row's last value. The
 * rows cover its ways of deciding: the error's class, its code, and, for an error without a code,
 * how its message starts.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DatabaseUnreachable, storeUnavailable } from "./unavailable.ts";

const sqliteError = (message: string, code: string) => new Database.SqliteError(message, code);

describe("what counts as the database being unavailable", () => {
  // Codes match by their beginning: SQLITE_IOERR_WRITE passes through SQLITE_IOERR, and 53100
  // through 53. The broken constraint has a code that fits no pattern, so the answer is false
  // without a look at its message.
  it.each([
    ["a full disk", sqliteError("database or disk is full", "SQLITE_FULL"), true],
    ["a read-only file", sqliteError("attempt to write a readonly database", "SQLITE_READONLY"), true],
    ["a failed write", sqliteError("disk I/O error", "SQLITE_IOERR_WRITE"), true],
    ["a lock held too long", sqliteError("database is locked", "SQLITE_BUSY"), true],
    ["a page damaged while serving", sqliteError("database disk image is malformed", "SQLITE_CORRUPT"), true],
    ["PostgreSQL's full disk", Object.assign(new Error("could not extend file"), { code: "53100" }), true],
    ["PostgreSQL gone", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), true],
    [
      "a statement cut by its time-out",
      Object.assign(new Error("canceling statement"), { code: "57014" }),
      true,
    ],
    ["no answer in time", new Error("Query read timeout"), true],
    ["no free connection in time", new Error("timeout exceeded when trying to connect"), true],
    ["a connection lost in the middle", new Error("Connection terminated unexpectedly"), true],
    ["this host knowing its database gone", new DatabaseUnreachable(), true],
    [
      "a broken constraint (a bug, not an outage)",
      sqliteError("UNIQUE constraint failed", "SQLITE_CONSTRAINT_UNIQUE"),
      false,
    ],
    ["a plain error", new Error("boom"), false],
  ])("%s: %s", (_name, error, expected) => {
    // Strict equality, so a merely truthy or falsy answer would fail.
    expect(storeUnavailable(error)).toBe(expected);
  });
});
