/*
 * Runs `nextSnap` over a table of rows, each made by laying a few changed columns over one base
 * row and parsing the text with `rowOf`, as a feed push does. The whole answer is compared, so the
 * side with the ball and the wording are both fixed, and null stands for a row after which the
 * next snap cannot be told yet.
 */
import { describe, expect, it } from "vitest";
import { rowOf } from "../sim/pbp.ts";
import { nextSnap } from "./next-snap.ts";

/**
 * 14 reads as Chiefs and 12 as Titans in the announcements below; `possession: true` means the
 * home side, so swapping the two would turn every expectation round.
 */
const KC_TEN = { home: 14, away: 12 };
// Chiefs (home) ball, 2nd & 5 on their own 30, unless a case says otherwise.
const row = (fields: Record<string, string>) =>
  rowOf({
    play_id: "1",
    game_id: "g",
    home_team: "KC",
    away_team: "TEN",
    posteam: "KC",
    down: "2",
    ydstogo: "5",
    yardline_100: "70",
    play_type: "run",
    yards_gained: "2",
    ...fields,
  })!;

describe("the next snap after a row", () => {
  // The base row gives 100 - 70 + 2 = 32 for the spot and 5 - 2 = 3 to go. Near the goal, 100 - 12
  // + 6 = 94 leaves 6 yards, fewer than 10, hence "& Goal".
  it.each([
    [
      "a short gain: next down, what is left to go",
      {},
      { possession: true, playDesc: "3rd & 3, Chiefs ball on their own 32" },
    ],
    [
      "a first down",
      { yards_gained: "12", first_down_rush: "1" },
      { possession: true, playDesc: "1st & 10, Chiefs ball on their own 42" },
    ],
    [
      "a first down near the goal",
      { yardline_100: "12", yards_gained: "6", first_down_rush: "1" },
      { possession: true, playDesc: "1st & Goal, Chiefs ball on the Titans 6" },
    ],
    ["a punt", { play_type: "punt", down: "4" }, { possession: false, playDesc: "1st & 10, Titans ball" }],
    [
      "an interception",
      { play_type: "pass", interception: "1" },
      { possession: false, playDesc: "1st & 10, Titans ball" },
    ],
    [
      "a stop on 4th down",
      { down: "4", fourth_down_failed: "1" },
      { possession: false, playDesc: "1st & 10, Titans ball" },
    ],
    [
      "a missed field goal",
      { play_type: "field_goal", field_goal_result: "missed" },
      { possession: false, playDesc: "1st & 10, Titans ball" },
    ],
    [
      "a kickoff the Chiefs return",
      { play_type: "kickoff", down: "NA" },
      { possession: true, playDesc: "1st & 10, Chiefs ball" },
    ],
    ["a touchdown: the try or the kickoff tells", { touchdown: "1" }, null],
    ["a field goal made: the kickoff tells", { play_type: "field_goal", field_goal_result: "made" }, null],
    ["a timeout", { play_type: "no_play", posteam: "NA", timeout: "1" }, null],
  ])("%s", (_name, fields, next) => expect(nextSnap(row(fields), KC_TEN)).toEqual(next));
});
