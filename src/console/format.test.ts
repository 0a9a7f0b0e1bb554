/*
 * Pins the wording the console shows for plays, windows, sessions and times, one table per
 * function. The functions take the current time, the delay and the zone as arguments, so the cases
 * run without a page or a fake clock. The tables lean on boundary values, where rounding or the
 * order of the checks decides the text.
 */
import { describe, expect, it } from "vitest";
import type { OperatorPlay } from "../../protocol/operator.ts";
import {
  clockText,
  countdownText,
  kickoffSeconds,
  kickoffText,
  outcomeText,
  playLine,
  sessionLeftText,
  shareText,
  waitsText,
} from "./format.ts";

/**
 * A play with possession and nothing else settled; each case overrides just the fields it is
 * about.
 */
const play = (p: Partial<OperatorPlay>): OperatorPlay => ({
  id: 1,
  game_id: 1,
  possession: "home",
  play_desc: "",
  stop_epochs: 0,
  outcome: null,
  result: null,
  voided: false,
  resolved_at: null,
  correctable_until: null,
  ...p,
});

describe("the live view's texts", () => {
  // Seconds are rounded up, so 0.2 s still reads as 1 s and the window reads closed from exactly 0
  // on.
  it.each([
    [12, "Window open: 12 s"],
    [0.2, "Window open: 1 s"],
    [0, "Window closed"],
    [-3, "Window closed"],
  ])("countdown at %s s left: %s", (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  // A null possession marks a play never announced, which gives an empty text instead of "No
  // outcome yet".
  it.each<[string, Partial<OperatorPlay>, string]>([
    ["an outcome", { outcome: "Pass" }, "Pass"],
    ["a void play", { voided: true }, "Void"],
    ["an announced play without an outcome", {}, "No outcome yet"],
    ["a game's first play, never announced", { possession: null }, ""],
  ])("outcome of %s", (_name, p, text) => {
    expect(outcomeText(play(p))).toBe(text);
  });

  it.each<[Partial<OperatorPlay>, string]>([
    [{ possession: "away", play_desc: "3rd & 2" }, "Eagles ball: \u20683rd & 2\u2069"],
    // An override in the description ends with it: "ball" and what follows keep their direction.
    [{ possession: "away", play_desc: "\u202eyaled" }, "Eagles ball: \u2068\u202eyaled\u2069"],
    [{ possession: "home" }, "Giants ball"],
    [{ possession: null }, "No play yet"],
  ])("play line of %j", (p, text) => {
    expect(playLine(play(p), { home: "Giants", away: "Eagles" })).toBe(text);
  });

  // Now is 100 in each row. Shares go out at stop_epochs plus delay: 95 + 20 = 115 leaves 15 s,
  // while 60 + 20 = 80 has passed. A stop at 110 is still ahead, so nothing is held yet. The
  // result's 12.5 s round up to 13.
  it.each<[string, Partial<OperatorPlay>, number, number | null, string]>([
    ["an open window under a delay", { stop_epochs: 110 }, 20, null, ""],
    ["shares held by the delay", { stop_epochs: 95 }, 20, null, "Vote shares reach phones in 15 s"],
    ["a held result, its shares out", { stop_epochs: 60 }, 20, 112.5, "Result reaches phones in 13 s"],
    [
      "a result out, correctable",
      { stop_epochs: 60, correctable_until: 400 },
      0,
      null,
      "Correctable for 5:00",
    ],
    ["past the correction window", { stop_epochs: 60, correctable_until: 99 }, 0, null, ""],
    ["no play yet", { possession: null, stop_epochs: 95 }, 20, null, ""],
  ])("what waits on %s", (_name, p, delay, resultAt, text) => {
    expect(waitsText(play(p), delay, resultAt, 100)).toBe(text);
  });

  // The warning starts at 300 s left, inclusive: 400 - 100 gives "5:00". A passed end is clamped
  // to zero, so no negative time shows.
  it.each<[string, number | null, number, string | null]>([
    ["far from its end", 1000, 100, null],
    ["five minutes before", 400, 100, "5:00"],
    ["moments before", 100.4, 100, "0:01"],
    ["past its end", 90, 100, "0:00"],
    ["a script's, with no end", null, 100, null],
  ])("a session %s", (_name, expiresAt, now, text) => {
    expect(sessionLeftText(expiresAt, now)).toBe(text);
  });

  it("shares in whole percent, empty when nobody called", () => {
    expect(shareText({ Run: 1, Pass: 2, Kick: 0 }, "Pass")).toBe("67%");
    // A total of zero returns early; dividing by it would give "NaN%".
    expect(shareText({ Run: 0, Pass: 0, Kick: 0 }, "Run")).toBe("");
  });

  // The expected value is built from local date parts (month 11 is December), so the case holds in
  // whatever zone the tests run.
  it.each([
    ["2026-12-27T18:00", new Date(2026, 11, 27, 18, 0).getTime() / 1000],
    ["", undefined],
    ["not a time", undefined],
  ])("kickoff %j in the browser's zone", (value, seconds) => {
    expect(kickoffSeconds(value)).toBe(seconds);
  });

  // One instant in three zones; in Tokyo it falls on the next day, so weekday and date must follow
  // the zone too.
  it.each([
    ["UTC", "18:00:05", "Sun 27 Dec, 18:00"],
    ["America/New_York", "13:00:05", "Sun 27 Dec, 13:00"],
    ["Asia/Tokyo", "03:00:05", "Mon 28 Dec, 03:00"],
  ])("times in %s", (zone, clock, kickoff) => {
    expect(clockText(1798394405, zone)).toBe(clock);
    expect(kickoffText(1798394405, zone)).toBe(kickoff);
  });
});
