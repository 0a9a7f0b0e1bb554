import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { parseSettings } from "../config.ts";
import { testServer } from "../testing/fixture.ts";
import { exitWithin, startMain } from "../testing/main-process.ts";
import { bundledFile, fileRecord, GAMES_DIR, serverRecord } from "../testing/pbp-record.ts";

const QUICK = { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 };
/** The all-star games: their codes are no league team's. */
const ALL_STAR = new Set(["2018012800", "2019012700"]);

const seasons = ["2017", "2018"].map((year) => {
  const file = join(GAMES_DIR, `post_pbp_${year}.csv.gz`);
  const { rows } = bundledFile(`post_pbp_${year}.csv.gz`);
  const ids = [...new Set(rows.map((r) => r.game_id!))];
  return { year, file, rows, ids };
});

describe.each(seasons)("the $year post-season", ({ file, rows, ids }) => {
  const league = ids.filter((id) => !ALL_STAR.has(id));

  it.each(league)(
    "game %s replays to the end with the file's record",
    async (id) => {
      const { options } = parseSettings(["--replay", file, "--replay-game", id, "--no-demo"], {});
      const server = await testServer({
        replay: options.replay,
        replayGame: options.replayGame,
        replayTimings: QUICK,
      });
      try {
        const gameId = server.replayGameId!;
        for (let i = 0; i < 3000 && (await server.service.getGame(gameId))?.state !== "Final"; i++)
          await sleep(10);
        expect((await server.service.getGame(gameId))?.state).toBe("Final");
        expect(await serverRecord(server.service, gameId)).toEqual(
          fileRecord(rows.filter((r) => r.game_id === id)),
        );
      } finally {
        await server.close();
      }
    },
    60_000,
  );

  it.each([...ids.filter((id) => ALL_STAR.has(id)), "1999"])(
    "game %s is refused, listing the file's games",
    (id) => {
      const server = testServer({ replay: file, replayGame: id });
      return expect(server).rejects.toThrow(
        ALL_STAR.has(id)
          ? /is not a league team|are not league teams/
          : new RegExp(`no game ${id}[^]*${league[0]}`),
      );
    },
  );
});

describe("npm start with a play-by-play file", () => {
  it.each([
    ["no game picked in a file of several", [], /holds 12 games: pick one with --replay-game ID/],
    ["an unknown game", ["--replay-game", "1999"], /holds no game 1999/],
    ["an all-star game", ["--replay-game", "2018012800"], /AFC and NFC are not league teams/],
  ])(
    "refuses %s with exit status 2, listing the file's games",
    async (_name, extra, message) => {
      const file = join(GAMES_DIR, "post_pbp_2017.csv.gz");
      const running = startMain(["--db", ":memory:", "--port", "0", "--replay", file, ...extra]);
      expect(await exitWithin(running, 20_000)).toBe(2);
      expect(running.output()).toMatch(message);
      if (!extra.includes("2018012800"))
        expect(running.output()).toContain("2018010600  TEN at KC  2018-01-06");
    },
    30_000,
  );
});
