// The simulator calls Run, Pass and Kick as real teams do, by down and distance: every share of every
// situation within 10 points of the two bundled post-seasons'.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CallChoice } from "../domain/records.ts";
import { simulateGame } from "./football.ts";
import { readPlayByPlay } from "./pbp.ts";
import { meaningOf } from "./steps.ts";

type Tally = Record<string, Record<CallChoice, number>>;

const CELLS = ["1st", "2nd short", "2nd medium", "2nd long", "3rd short", "3rd medium", "3rd long", "4th"];
/**
 * First and fourth downs are one cell each whatever the distance; second and third split at 3 and
 * 7 yards, so 2nd and 7 is "2nd medium" and 3rd and 8 is "3rd long". The names must match `CELLS`
 * exactly, since `shares` looks the tally up by them.
 */
const cell = (down: number, toGo: number) =>
  down === 1
    ? "1st"
    : down === 4
      ? "4th"
      : `${down === 2 ? "2nd" : "3rd"} ${toGo <= 3 ? "short" : toGo <= 7 ? "medium" : "long"}`;

function count(tally: Tally, down: number, toGo: number, call: CallChoice) {
  const name = cell(down, toGo);
  tally[name] ??= { Run: 0, Pass: 0, Kick: 0 };
  tally[name][call]++;
}

function shares(tally: Tally) {
  return Object.fromEntries(
    CELLS.map((name) => {
      // A cell exists only once `count` has added a call to it, so `total` is never 0; a situation
      // that never came up would throw here, while the file loads.
      const c = tally[name]!;
      const total = c.Run + c.Pass + c.Kick;
      return [
        name,
        { Run: (100 * c.Run) / total, Pass: (100 * c.Pass) / total, Kick: (100 * c.Kick) / total },
      ];
    }),
  );
}

const real: Tally = {};
for (const year of ["2017", "2018"]) {
  const file = join(import.meta.dirname, "..", "feed", "games", `post_pbp_${year}.csv.gz`);
  for (const r of readPlayByPlay(readFileSync(file))) {
    const m = meaningOf(r);
    // Snaps wiped out by a penalty have a null `call` and stay out, as do rows without a down.
    if (m.kind === "play" && m.call && r.down !== undefined) count(real, r.down, r.ydstogo ?? 10, m.call);
  }
}

const simulated: Tally = {};
for (let seed = 1; seed <= 100; seed++) {
  for (const step of simulateGame(seed, 18, 19)) {
    if (step.kind !== "play" || !step.outcome) continue;
    // Reads the announcement back: "2nd & 8, ..." gives down 2 and distance 8. Wording that does
    // not match throws rather than dropping the play unnoticed.
    const [, down, toGo] = /^(\d)\w\w & (\w+)/.exec(step.playDesc)!;
    // "& Goal": the distance is the spot's, at most 10 yards.
    const distance = toGo === "Goal" ? Number(/ (\d+)$/.exec(step.playDesc)?.[1] ?? 10) : Number(toGo);
    count(simulated, Number(down), distance, step.outcome);
  }
}

describe("the simulator's calls against real football", () => {
  const want = shares(real);
  const got = shares(simulated);
  it.each(CELLS)("on %s, each of Run, Pass and Kick within 10 points of the real share", (name) => {
    for (const call of ["Run", "Pass", "Kick"] as const)
      expect(
        Math.abs(got[name]![call] - want[name]![call]),
        `${call}: ${got[name]![call]} vs ${want[name]![call]}`,
      ).toBeLessThanOrEqual(10);
  });
});
