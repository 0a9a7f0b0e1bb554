/*
 * Scores one call per row and compares the points, streak, badges and toasts that come back. The
 * outcome is Run in every row, so a row's call is correct only when it is Run too. Nothing is
 * stored between rows: each starts from its own player figures and owned badges.
 */
import { describe, expect, it } from "vitest";
import { testPlayer } from "../testing/player.ts";
import type { CallChoice, Player } from "./records.ts";
import { BADGES, scoreCall } from "./scoring.ts";

const player = testPlayer;

describe("scoreCall", () => {
  // The figures are those before the call. With streak 2, a correct call makes 3, so 10 points
  // plus the bonus of 5 give 15; with callsMade 24, this call is the 25th.
  it.each<[string, Partial<Player>, CallChoice, Set<string>, object]>([
    [
      "a first correct call earns 10 points, a toast and the first badge",
      {},
      "Run",
      new Set(),
      {
        correct: true,
        points: 10,
        streak: 1,
        badges: [BADGES.firstCorrect],
        notifications: { success: "Your first correct call!" },
      },
    ],
    [
      "a wrong call earns nothing and ends no short streak loudly",
      { streak: 2, callsMade: 2, callsCorrect: 2 },
      "Pass",
      new Set(),
      {
        correct: false,
        points: 0,
        streak: 0,
        badges: [],
        notifications: {},
      },
    ],
    [
      "the third in a row earns the bonus and the streak badge",
      { streak: 2, callsMade: 2, callsCorrect: 2 },
      "Run",
      new Set([BADGES.firstCorrect]),
      {
        points: 15,
        streak: 3,
        badges: [BADGES.streak3],
        notifications: { success: "3 correct calls in a row!" },
      },
    ],
    [
      "a streak badge already owned comes with its toast but not again",
      { streak: 4, callsMade: 9, callsCorrect: 7 },
      "Run",
      new Set([BADGES.firstCorrect, BADGES.streak3, BADGES.streak5]),
      {
        points: 15,
        streak: 5,
        badges: [],
        notifications: { success: "5 correct calls in a row!" },
      },
    ],
    [
      "a wrong call after a streak of 3 or more says it ended",
      { streak: 6, callsMade: 10, callsCorrect: 8 },
      "Kick",
      new Set(),
      {
        correct: false,
        streak: 0,
        notifications: { warning: "Your streak ends at 6." },
      },
    ],
    [
      "the 25th call is a milestone, right or wrong",
      { callsMade: 24, callsCorrect: 3 },
      "Kick",
      new Set([BADGES.firstCorrect]),
      {
        correct: false,
        badges: [BADGES.calls25],
        notifications: { notice: "25 calls made. Keep them coming!" },
      },
    ],
  ])("%s", (_name, before, call, owned, expected) => {
    // Only the fields a row lists are compared, so a row may leave out points or streak. Arrays
    // must match in full, so an empty badges list does require that none was earned.
    expect(scoreCall(player(before), call, "Run", owned)).toMatchObject(expected);
  });
});
