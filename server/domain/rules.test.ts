/*
 * Checks callRefusal against a table of game states, plays and current play ids at one fixed
 * clock, the last column being the refusal expected, or undefined for an accepted call.
 */
import { describe, expect, it } from "vitest";
import { callRefusal, FINAL, IN_PROGRESS } from "./rules.ts";

const NOW = 1000;
/**
 * Open at NOW, since 1000 is before 1010. Rows that need a closed play override a field;
 * stopEpochs equal to NOW is already too late.
 */
const open = { id: 7, outcome: null, stopEpochs: NOW + 10 };

describe("which call is refused", () => {
  it.each([
    ["the current play with its window open", IN_PROGRESS, open, 7, undefined],
    ["a play of a final game", FINAL, open, 7, "gameOver"],
    ["a play that is no longer the current one", IN_PROGRESS, open, 8, "playOver"],
    ["a game without a current play", IN_PROGRESS, open, undefined, "playOver"],
    ["the moment the window closes", IN_PROGRESS, { ...open, stopEpochs: NOW }, 7, "closed"],
    ["a play that has its outcome", IN_PROGRESS, { ...open, outcome: "Run" as const }, 7, "closed"],
    // The game being over is the reason a player can act on first, whatever else holds.
    ["a closed play of a final game", FINAL, { ...open, stopEpochs: NOW - 1 }, 8, "gameOver"],
  ])("%s", (_name, state, play, currentPlayId, expected) => {
    expect(callRefusal({ state }, play, currentPlayId, NOW)).toBe(expected);
  });
});
