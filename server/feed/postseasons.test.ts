// Every league game of the bundled post-seasons, replayed on the server from the command line's settings,
// leaves the record the file holds: the plays of each side by call, the plays wiped out, the final score.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { gunzipSync } from "node:zlib";
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { parseSettings } from "../config.ts";
import { testServer } from "../testing/fixture.ts";
import { exitWithin, startMain } from "../testing/main-process.ts";

const GAMES = join(import.meta.dirname, "games");
const QUICK = { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 };
/** The all-star games: their codes are no league team's. */
const ALL_STAR = new Set(["2018012800", "2019012700"]);

type Raw = Record<string, string>;
const CALL: Record<string, string> = {
  run: "Run",
  qb_kneel: "Run",
  pass: "Pass",
  qb_spike: "Pass",
  punt: "Kick",
  field_goal: "Kick",
};

/** What the file says a game's record must be, read straight from its columns. */
function expected(rows: Raw[]) {
  const tally: Record<string, number> = {};
  let voided = 0;
  let score = [0, 0];
  for (const r of rows) {
    const side = r.posteam === r.home_team ? "home" : "away";
    if (r.posteam !== "NA" && CALL[r.play_type!])
      tally[`${side} ${CALL[r.play_type!]}`] = (tally[`${side} ${CALL[r.play_type!]}`] ?? 0) + 1;
    if (r.posteam !== "NA" && r.play_type === "no_play" && r.timeout !== "1") voided++;
    if (r.posteam !== "NA" && r.posteam_score_post !== "NA") {
      const own = Number(r.posteam_score_post);
      const their = Number(r.defteam_score_post);
      score = side === "home" ? [own, their] : [their, own];
    }
  }
  return { tally, voided, score };
}

const seasons = ["2017", "2018"].map((year) => {
  const file = join(GAMES, `post_pbp_${year}.csv.gz`);
  const rows = parse(gunzipSync(readFileSync(file)), { columns: true }) as Raw[];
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
        const game = (await server.service.getGame(gameId))!;
        const plays = (await server.service.recentPlays(gameId, 1000)).filter((p) => p.possession !== null);
        const tally: Record<string, number> = {};
        for (const p of plays.filter((p) => !p.voided)) {
          const key = `${p.possession ? "home" : "away"} ${p.outcome}`;
          tally[key] = (tally[key] ?? 0) + 1;
        }
        const want = expected(rows.filter((r) => r.game_id === id));
        expect(game.state).toBe("Final");
        expect(tally).toEqual(want.tally);
        expect(plays.filter((p) => p.voided)).toHaveLength(want.voided);
        expect([game.scoreHome, game.scoreAway]).toEqual(want.score);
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
      const file = join(GAMES, "post_pbp_2017.csv.gz");
      const running = startMain(["--db", ":memory:", "--port", "0", "--replay", file, ...extra]);
      expect(await exitWithin(running, 20_000)).toBe(2);
      expect(running.output()).toMatch(message);
      if (!extra.includes("2018012800"))
        expect(running.output()).toContain("2018010600  TEN at KC  2018-01-06");
    },
    30_000,
  );
});
