// A damaged database once started and answered 500s, with calls still going into its damaged pages.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { damagedDatabase, soundDatabase } from "../testing/damaged-database.ts";
import { assertIntact } from "./intact.ts";

describe("the integrity check at start", () => {
  it.each([
    ["a page overwritten", damagedDatabase],
    [
      "a file that is no database",
      () => {
        // Each case gets a fresh directory, so a file left by another run can't decide the result.
        const file = join(mkdtempSync(join(tmpdir(), "zorvane-intact-")), "game.db");
        // SQLite takes an empty file for an empty database, so this one holds 7000 bytes of text,
        // which fail on the header.
        writeFileSync(file, "these are my notes, not a database\n".repeat(200));
        return file;
      },
    ],
  ])("refuses %s, naming the file", (_name, make) => {
    const file = make();
    // A string given to toThrow matches as a substring, which leaves the reasons after the colon
    // open.
    expect(() => assertIntact(file)).toThrow(`The database ${file} is damaged`);
  });

  it.each([
    ["a sound file", soundDatabase],
    ["a file not there yet", () => join(mkdtempSync(join(tmpdir(), "zorvane-intact-")), "new.db")],
    ["no file", () => ":memory:"],
  ])("passes %s", (_name, make) => {
    // The last two return before any database is opened.
    expect(() => assertIntact(make())).not.toThrow();
  });
});
