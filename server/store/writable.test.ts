/*
 * Runs assertWritable on real temporary paths and on addresses that are not files, checking when
 * it throws and that the error names the file.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assertWritable } from "./writable.ts";

/**
 * Only the folder is made; the database file itself does not exist yet.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), "zorvane-writable-")), "game.db");

describe("the database write check at start", () => {
  it("passes a file it can write, making it when it is not there", () => {
    expect(() => assertWritable(fresh())).not.toThrow();
  });

  it("refuses a disk without room, naming the file", () => {
    const file = fresh();
    // No disk has this much free, so the check fails without one being filled.
    expect(() => assertWritable(file, Number.MAX_SAFE_INTEGER)).toThrow(
      `No space left for the database ${file}`,
    );
  });

  it.each([":memory:", "postgres://zorvane@127.0.0.1/day"])("leaves %s alone", (database) => {
    expect(() => assertWritable(database)).not.toThrow();
  });

  it("names the file when its folder is not there", () => {
    const file = join(tmpdir(), "zorvane-no-such-folder-here", "game.db");
    expect(() => assertWritable(file)).toThrow(file);
  });
});
