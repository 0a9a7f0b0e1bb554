/*
 * Checks the rank rule on lists already sorted highest first, then the table that loads, sorts and
 * keeps the points until they are invalidated or a load fails.
 */
import { describe, expect, it } from "vitest";
import { RankTable, rankOf } from "./rank.ts";

describe("rankOf", () => {
  // For 20 in [30, 20, 20, 10] the search narrows to index 1, the first entry not above 20, giving
  // rank 2.
  it.each<[string, number[], number, number]>([
    ["the only ranked player", [10], 10, 1],
    ["the best of several", [30, 20, 10], 30, 1],
    ["behind two players", [30, 20, 10], 10, 3],
    ["tied with another: the same rank", [30, 20, 20, 10], 20, 2],
    ["after a tie: one more than everyone ahead", [30, 20, 20, 10], 10, 4],
    ["points nobody has: where they would stand", [30, 10], 15, 2],
    ["nobody ranked yet", [], 0, 1],
  ])("%s", (_name, sorted, points, rank) => {
    expect(rankOf(sorted, points)).toBe(rank);
  });
});

describe("RankTable", () => {
  it("loads the points once and again only after the scores changed", async () => {
    let loads = 0;
    let points = [10, 30];
    const table = new RankTable(async () => {
      loads++;
      // A copy, since the table sorts the loaded array in place.
      return [...points];
    });
    expect(await table.rank(10)).toBe(2);
    expect(await table.rank(30)).toBe(1);
    expect(loads).toBe(1);
    points = [10, 30, 50];
    table.invalidate();
    expect(await table.rank(30)).toBe(2);
    expect(loads).toBe(2);
  });

  it("tries the load again after a failure", async () => {
    let fail = true;
    const table = new RankTable(async () => {
      if (fail) throw new Error("database gone");
      return [5];
    });
    await expect(table.rank(5)).rejects.toThrow("database gone");
    // The failed promise was dropped, so this look-up loads afresh instead of rejecting again.
    fail = false;
    expect(await table.rank(5)).toBe(1);
  });
});
