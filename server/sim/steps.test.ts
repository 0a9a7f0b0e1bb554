/*
 * Checks how play-by-play rows turn into the steps a runner plays, first piece by piece on small
 * hand-made rows, then on whole bundled games. One game is parsed and converted once at load, and
 * the tests read its steps, plays and states without changing them. The overtime and replay-speed
 * tests build their own steps, from another season's file and with a speed set.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { gamesOf, pickGame, readPlayByPlay, rowOf, teamOfCode } from "./pbp.ts";
import type { Step } from "./script.ts";
import { clockOf, gameSteps, MIN_REAL_WINDOW, meaningOf, resultText } from "./steps.ts";

/** The bundled post-seasons (feed/games). */
const GAMES = join(import.meta.dirname, "..", "feed", "games");
const rows = readPlayByPlay(readFileSync(join(GAMES, "post_pbp_2017.csv.gz")));
// Titans at Chiefs, the first game of the file.
const game = pickGame(gamesOf(rows), "2018010600");
/**
 * No speed is given, so these plays carry no `window` or `gap`; the exact match on the first play
 * relies on that.
 */
const steps = gameSteps(game.rows, game);
const plays = steps.filter((s): s is Extract<Step, { kind: "play" }> => s.kind === "play");
/**
 * Status steps that only move the score or clock have no `state` and drop out; the order of the
 * rest is kept.
 */
const states = steps.flatMap((s) => (s.kind === "status" && s.change.state ? [s.change.state] : []));

/**
 * A row with a team in possession unless `fields` says otherwise: `meaningOf` skips a typed row
 * without one, so the run, kick and penalty cases need this default.
 */
const row = (fields: Record<string, string>) =>
  rowOf({
    play_id: "1",
    game_id: "g",
    home_team: "KC",
    away_team: "TEN",
    posteam: "KC",
    desc: "",
    ...fields,
  })!;

describe("team codes", () => {
  it.each([
    ["LA", 30],
    ["STL", 30],
    ["LAC", 16],
    ["SD", 16],
    ["OAK", 15],
    ["LV", 15],
    ["JAX", 11],
    ["JAC", 11],
    ["WAS", 20],
    ["NYG", 18],
    ["AFC", undefined],
    ["NPR", undefined],
  ])("%s is team %s", (code, id) => expect(teamOfCode(code)).toBe(id));
});

describe("what a row means", () => {
  // `timeout` alone does not decide: with "no_play" it is a timeout, with a real snap such as
  // "pass" it marks a reviewed play that keeps its call.
  it.each([
    ["a run", { play_type: "run" }, { kind: "play", call: "Run", review: false }],
    ["a kneel", { play_type: "qb_kneel" }, { kind: "play", call: "Run", review: false }],
    [
      "a pass (sacks and scrambles too)",
      { play_type: "pass" },
      { kind: "play", call: "Pass", review: false },
    ],
    ["a spike", { play_type: "qb_spike" }, { kind: "play", call: "Pass", review: false }],
    ["a punt", { play_type: "punt" }, { kind: "play", call: "Kick", review: false }],
    ["a field goal", { play_type: "field_goal" }, { kind: "play", call: "Kick", review: false }],
    ["a lost challenge", { play_type: "pass", timeout: "1" }, { kind: "play", call: "Pass", review: true }],
    ["a penalty's no play", { play_type: "no_play" }, { kind: "play", call: null, review: false }],
    [
      "a timeout",
      { play_type: "no_play", timeout: "1", desc: "Timeout #1 by TEN at 01:40." },
      { kind: "timeout" },
    ],
    ["a kickoff", { play_type: "kickoff" }, { kind: "kick" }],
    ["an extra point", { play_type: "extra_point" }, { kind: "kick" }],
    [
      "a quarter's end",
      { play_type: "NA", posteam: "NA", desc: "END QUARTER 2" },
      { kind: "quarterEnd", quarter: 2 },
    ],
    ["the two-minute warning", { play_type: "NA", desc: "Two-Minute Warning" }, { kind: "twoMinute" }],
    ["the game's end", { play_type: "NA", desc: "END GAME" }, { kind: "end" }],
    ["a note", { play_type: "NA", desc: "Newton returns at quarterback" }, { kind: "skip" }],
  ])("%s", (_name, fields, meaning) => expect(meaningOf(row(fields))).toEqual(meaning));

  it.each([
    [2, "04:11", "Q2 4:11"],
    [1, "00:52", "Q1 0:52"],
    [5, "10:00", "OT 10:00"],
  ])("clock of Q%s %s reads %s", (qtr, time, text) => expect(clockOf(qtr, time)).toBe(text));

  it("results drop the clock prefix", () => {
    expect(
      resultText("(:52) (Shotgun) M.Mariota scrambles right end to TEN 44 for 12 yards (R.Parker)."),
    ).toBe("(Shotgun) M.Mariota scrambles right end to TEN 44 for 12 yards (R.Parker).");
  });
});

describe("a real game's steps", () => {
  it("announces snaps as the simulator does, with the feed's result and the clock and score after", () => {
    // The clock after a play is the time of the next row in the same quarter that has one: this
    // snap is at 14:55, the next at 14:49, so it reads "Q1 14:49".
    expect(plays[0]).toEqual({
      kind: "play",
      possession: true,
      playDesc: "1st & 10, Chiefs ball on their own 7",
      outcome: "Pass",
      result: "(Shotgun) A.Smith pass incomplete deep left to T.Hill.",
      after: { scoreHome: 0, scoreAway: 0, gameClock: "Q1 14:49" },
    });
    // The score is 6, not 7: the extra point is a row of its own and moves the score in a later
    // status step.
    expect(plays.find((p) => p.result.includes("K.Hunt up the middle for 1 yard, TOUCHDOWN"))).toMatchObject({
      playDesc: "2nd & Goal, Chiefs ball on the Titans 1",
      after: { scoreHome: 6, scoreAway: 0 },
    });
    expect(plays.find((p) => p.possession === false)?.playDesc).toBe("1st & 10, Titans ball on their own 25");
  });

  it("voids the snaps a penalty wiped out, and makes timeouts, kicks and quarter ends no plays", () => {
    // The penalty leaves the outcome null, yet the announcement and the feed's text stay, so
    // players see what was voided.
    const falseStart = plays.find((p) => p.result.includes("False Start, 5 yards, enforced at 50"));
    expect(falseStart).toMatchObject({ outcome: null, playDesc: "1st & 10, Chiefs ball at midfield" });
    expect(plays.some((p) => /kicks \d+ yards|extra point|^Timeout/.test(p.result))).toBe(false);
    expect(states.filter((s) => s === "Timeout called").length).toBeGreaterThan(3);
    // Exact equality also proves that each break comes once and in order. Both an "END QUARTER"
    // row and the first row of the next quarter can end a quarter; `ended` in `gameSteps` keeps
    // the second from adding it again.
    expect(
      states.filter((s) => ["End of first quarter", "Halftime", "End of third quarter"].includes(s)),
    ).toEqual(["End of first quarter", "Halftime", "End of third quarter"]);
    expect(steps.at(-1)).toEqual({
      kind: "status",
      change: { state: "Final", scoreHome: 21, scoreAway: 22, gameClock: "Q4 0:00" },
    });
  });

  it("goes to overtime after the end of regulation", () => {
    const ot = readPlayByPlay(readFileSync(join(GAMES, "post_pbp_2018.csv.gz")));
    const g = pickGame(gamesOf(ot), "2019012000");
    const s = gameSteps(g.rows, g);
    const seen = s.flatMap((x) => (x.kind === "status" && x.change.state ? [x.change.state] : []));
    // `indexOf` gives -1 for a state that never came, so a missing "End of regulation" fails here
    // too.
    expect(seen.indexOf("End of regulation")).toBeGreaterThan(seen.indexOf("End of third quarter"));
    expect(s.some((x) => x.kind === "play" && x.after.gameClock?.startsWith("OT "))).toBe(true);
  });

  it("at a replay speed, each window is the game clock since the snap before, divided by the speed", () => {
    // At speed 4, 6 s of game clock would be a window of 1.5 s and is raised to `MIN_REAL_WINDOW`,
    // while 39 s gives 9.75 s. The first play is left out of the comparison; its window counts
    // from 15:00.
    const fast = gameSteps(game.rows, game, { speed: 4 }).filter((s) => s.kind === "play");
    // 14:55 to 14:49 is 6 s of game clock: the floor; 14:49 to 14:10 is 39 s.
    expect(fast.slice(1, 3).map((p) => p.kind === "play" && [p.window, p.gap])).toEqual([
      [MIN_REAL_WINDOW, 0],
      [39 / 4, 0],
    ]);
  });
});
