/*
 * Replays the bundled post-season games through a test server and compares what the server
 * recorded with a record worked out from the same file's rows. It also checks that games which
 * cannot be played are turned down, both in process and by a started main process that must exit,
 * and that a replay speed sets how long a window stays open.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings } from "../config.ts";
import { testServer } from "../testing/fixture.ts";
import { exitWithin, startMain } from "../testing/main-process.ts";
import { bundledFile, fileRecord, GAMES_DIR, serverRecord } from "../testing/pbp-record.ts";
import { until } from "../testing/until.ts";

/**
 * Next to no waiting, so that a whole game fits in the time limits below. The pace test passes
 * these too and still expects a 10 s window, which therefore does not come from `callWindow`.
 */
const QUICK = { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 };
/** The all-star games: their codes are no league team's. */
const ALL_STAR = new Set(["2018012800", "2019012700"]);

/**
 * Loaded while the tests are being collected, because `it.each` needs the ids before any hook
 * could run.
 */
const seasons = ["2017", "2018"].map((year) => {
  const file = join(GAMES_DIR, `post_pbp_${year}.csv.gz`);
  const { rows } = bundledFile(`post_pbp_${year}.csv.gz`);
  // Every row repeats its game's id; the set keeps one of each in file order, so `league[0]`
  // further down is the file's first league game.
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
        // The record is complete only once the game is final. This wait gives up after 30 s, well
        // inside the test's own 60 s.
        await until(async () => (await server.service.getGame(gameId))?.state === "Final", 30_000);
        expect(await serverRecord(server.service, gameId)).toEqual(
          fileRecord(rows.filter((r) => r.game_id === id)),
        );
      } finally {
        // Closes the server when an expectation fails too, or it would run on into the following
        // games.
        await server.close();
      }
    },
    60_000,
  );

  it.each([...ids.filter((id) => ALL_STAR.has(id)), "1999"])(
    "game %s is refused, listing the file's games",
    (id) => {
      const server = testServer({ replay: file, replayGame: id });
      // `[^]*` also matches line breaks, which a dot would not, so the listed game may stand on a
      // later line than the refusal.
      return expect(server).rejects.toThrow(
        ALL_STAR.has(id)
          ? /is not a league team|are not league teams/
          : new RegExp(`no game ${id}[^]*${league[0]}`),
      );
    },
    // Reading the file takes a good half second, longer on a busy machine.
    30_000,
  );
});

describe("a real game at its real pace", () => {
  it("opens each window for the game clock since the snap before, divided by --replay-speed", async () => {
    const file = join(GAMES_DIR, "post_pbp_2017.csv.gz");
    const { options } = parseSettings(
      ["--replay", file, "--replay-game", "2018010600", "--replay-speed", "0.5"],
      {},
    );
    const server = await testServer({
      ...options,
      port: 0,
      database: ":memory:",
      logLevel: "silent",
      replayTimings: QUICK,
    });
    try {
      const id = server.replayGameId!;
      const play = await until(async () => {
        const p = await server.service.currentPlay(id);
        // With no play yet, `undefined !== null` holds and the undefined play itself is returned,
        // so the wait goes on; a play without possession, such as a kickoff, gives false.
        return p?.possession !== null && p;
      });
      // The kickoff at 15:00, the first snap at 14:55: 5 s of game clock at half speed.
      expect(play).toMatchObject({ playDesc: "1st & 10, Chiefs ball on their own 7" });
      expect(play.stopEpochs - play.openedAt).toBeCloseTo(10, 3);
    } finally {
      await server.close();
    }
  });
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
