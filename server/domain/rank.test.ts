/*
 * Pins down the rank order and the caching around it. The comparator is tried on pairs that differ
 * in one deciding rule at a time, then the table is driven through loaders that count their runs
 * or fail on demand, with no database.
 */
import { describe, expect, it } from "vitest";
import { compareRank, RankTable } from "./rank.ts";
import type { RankedPlayer } from "./records.ts";

const player = (
  playerId: number,
  points: number,
  correct: number,
  made: number,
  pointsAt: number | null,
) => ({
  playerId,
  points,
  callsCorrect: correct,
  callsMade: made,
  pointsAt,
});

describe("compareRank: who stands higher", () => {
  it.each<[string, RankedPlayer, RankedPlayer]>([
    ["more points", player(2, 20, 2, 9, 50), player(1, 10, 1, 1, 10)],
    ["the same points, the better accuracy", player(2, 10, 1, 1, 50), player(1, 10, 1, 2, 10)],
    ["the same points and accuracy, there first", player(2, 10, 1, 2, 10), player(1, 10, 1, 2, 50)],
    [
      "equal accuracy written differently (1 of 2, 2 of 4), there first",
      player(2, 10, 2, 4, 10),
      player(1, 10, 1, 2, 50),
    ],
    ["all the same: the earlier player", player(1, 10, 1, 2, 10), player(2, 10, 1, 2, 10)],
    ["a time beats no time", player(2, 0, 0, 1, 10), player(1, 0, 0, 1, null)],
  ])("%s", (_name, higher, lower) => {
    // Both directions are checked, since a sort needs the sign to flip when the arguments swap; a
    // tie returning 0 would fail here.
    expect(compareRank(higher, lower)).toBeLessThan(0);
    expect(compareRank(lower, higher)).toBeGreaterThan(0);
  });
});

describe("RankTable", () => {
  it("gives every player a rank of their own, two on 0 points included", async () => {
    const table = new RankTable(async () => [
      player(4, 0, 0, 3, 40),
      player(1, 30, 3, 3, 10),
      player(3, 0, 0, 1, 20),
      player(2, 10, 1, 2, 30),
    ]);
    // Players 3 and 4 tie on points and accuracy, so their times 20 and 40 decide. Player 99 is
    // not loaded and gets the table size plus one: 4 + 1 = 5.
    expect(await Promise.all([1, 2, 3, 4, 99].map((id) => table.rank(id)))).toEqual([1, 2, 3, 4, 5]);
  });

  it("loads the players once and again only after the scores changed", async () => {
    let loads = 0;
    let players = [player(1, 10, 1, 1, 5), player(2, 30, 3, 3, 6)];
    const table = new RankTable(async () => {
      loads++;
      // A copy, because the table sorts the loaded array in place.
      return [...players];
    });
    expect(await table.rank(1)).toBe(2);
    expect(await table.rank(2)).toBe(1);
    expect(loads).toBe(1);
    players = [...players, player(3, 50, 5, 5, 7)];
    // Without this the cached ranks would still put player 2 first.
    table.invalidate();
    expect(await table.rank(2)).toBe(2);
    expect(loads).toBe(2);
  });

  it("tries the load again after a failure", async () => {
    let fail = true;
    const table = new RankTable(async () => {
      if (fail) throw new Error("database gone");
      return [player(1, 5, 1, 1, 1)];
    });
    // The rejected load is dropped from the cache, so the next look-up starts a fresh one.
    await expect(table.rank(1)).rejects.toThrow("database gone");
    fail = false;
    expect(await table.rank(1)).toBe(1);
  });
});
