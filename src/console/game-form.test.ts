/*
 * Checks the two halves of a form shared by several operators: followLive merges a newer game into
 * what is shown, and changeOf turns the shown values into the body to send. Both compare the form
 * with the game it was filled from, so a field counts as typed when it differs from that base.
 */
import { describe, expect, it } from "vitest";
import type { OperatorGame } from "../../protocol/operator.ts";
import {
  changeOf,
  DELAY_FIELDS,
  type FormValues,
  followLive,
  formValues,
  type GameField,
  STATUS_FIELDS,
} from "./game-form.ts";

const game = (g: Partial<OperatorGame>): OperatorGame => ({
  id: 1,
  home: 18,
  away: 19,
  state: "In progress",
  score_home: 0,
  score_away: 3,
  game_clock: "Q2 9:00",
  starts_at: 0,
  source: "operator",
  broadcast_delay: 0,
  version: "v1",
  current_play: null,
  ...g,
});

const base = game({});
/**
 * Form values are strings, numbers included, so the cases write "7" where the game holds 7.
 */
const typed = (v: Partial<FormValues>) => ({ ...formValues(base), ...v });

describe("a game form beside other operators", () => {
  // In the second row the form shows "7", the base has 0 and the live game 3: the typed "7" stays.
  it.each<[string, Partial<FormValues>, Partial<OperatorGame>, Partial<FormValues>]>([
    [
      "untouched fields follow the live game",
      {},
      { state: "Final", score_away: 10 },
      { state: "Final", score_away: "10" },
    ],
    ["a typed field keeps what was typed", { score_home: "7" }, { score_home: 3 }, { score_home: "7" }],
    [
      "the rest follows beside a typed field",
      { score_home: "7" },
      { game_clock: "Q3 1:00" },
      { game_clock: "Q3 1:00", score_home: "7" },
    ],
  ])("%s", (_name, shown, live, expected) => {
    expect(followLive(typed(shown), base, game(live))).toEqual(typed(expected));
  });

  it("is filled whole the first time", () => {
    // With a null base nothing counts as typed, so even the "99" is replaced.
    expect(followLive(typed({ score_home: "99" }), null, base)).toEqual(formValues(base));
  });

  // Scores and delay go out as numbers. The delay row also has a changed score, which must stay
  // out of the body because it is not among the fields asked for.
  it.each<[string, Partial<FormValues>, readonly GameField[], object | null]>([
    // Regression: the whole form went out, stale state and clock included, for one changed score.
    ["one changed score, alone", { score_home: "7" }, STATUS_FIELDS, { score_home: 7, base_version: "v1" }],
    ["nothing changed", {}, STATUS_FIELDS, null],
    [
      "the delay form leaves the status out",
      { score_home: "7", broadcast_delay: "20" },
      DELAY_FIELDS,
      { broadcast_delay: 20, base_version: "v1" },
    ],
    ["a state chosen", { state: "Halftime" }, STATUS_FIELDS, { state: "Halftime", base_version: "v1" }],
  ])("sends %s", (_name, shown, fields, body) => {
    expect(changeOf(typed(shown), base, fields)).toEqual(body);
  });
});
