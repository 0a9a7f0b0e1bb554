/*
 * Checks the feed line for an empty, a live and a silent feed, including the singular "1 row".
 */
import { describe, expect, it } from "vitest";
import { feedText } from "./real-games.ts";

describe("the feed's state line", () => {
  // Ages are rounded to the nearest second: 2.4 reads 2 and 75.2 reads 75.
  it.each([
    ["no row yet", { rows: 0, auto_open: false, silent_for: null, silent: false }, "Feed: no rows yet."],
    [
      "one row",
      { rows: 1, auto_open: false, silent_for: 2.4, silent: false },
      "Feed: 1 row, the last 2 s ago.",
    ],
    [
      "a silent feed",
      { rows: 42, auto_open: true, silent_for: 75.2, silent: true },
      "Feed silent for 75 s (42 rows so far).",
    ],
  ])("%s", (_name, view, text) => expect(feedText(view)).toBe(text));
});
