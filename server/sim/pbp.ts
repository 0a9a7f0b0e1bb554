// The open play-by-play layout: one row per snap or event, as CSV (plain or gzipped) or as JSON objects
// with the same column names. Reading turns the text into typed rows; missing values ("NA") are absent.
import { gunzipSync } from "node:zlib";
import { parse } from "csv-parse/sync";
import { TEAMS } from "../../protocol/teams.ts";

export interface PbpRow {
  playId: number;
  gameId: string;
  homeTeam: string;
  awayTeam: string;
  /** The team with the ball. */
  posteam?: string;
  qtr?: number;
  /** The game clock at the snap, "mm:ss". */
  time?: string;
  down?: number;
  ydstogo?: number;
  /** Yards to the opponent's goal line. */
  yardline100?: number;
  goalToGo: boolean;
  desc: string;
  playType?: string;
  timeout: boolean;
  posteamScorePost?: number;
  defteamScorePost?: number;
  gameDate?: string;
  /** What the snap did, as far as the next snap's announcement needs it. */
  yardsGained?: number;
  firstDown: boolean;
  touchdown: boolean;
  turnover: boolean;
  fieldGoalResult?: string;
  fourthDownFailed: boolean;
  safety: boolean;
}

/** The columns a row must have; the layout has many more, which are not needed here. */
export const REQUIRED_COLUMNS = [
  "play_id",
  "game_id",
  "home_team",
  "away_team",
  "posteam",
  "qtr",
  "time",
  "down",
  "ydstogo",
  "yardline_100",
  "desc",
  "play_type",
  "posteam_score_post",
  "defteam_score_post",
] as const;

/**
 * Team codes as the feed writes them, to the league's table; the codes of relocated and renamed
 * franchises lead to the same team.
 */
const CODES: Record<string, string[]> = {
  "Buffalo Bills": ["BUF"],
  "Miami Dolphins": ["MIA"],
  "New England Patriots": ["NE"],
  "New York Jets": ["NYJ"],
  "Baltimore Ravens": ["BAL", "BLT"],
  "Cincinnati Bengals": ["CIN"],
  "Cleveland Browns": ["CLE", "CLV"],
  "Pittsburgh Steelers": ["PIT"],
  "Houston Texans": ["HOU", "HST"],
  "Indianapolis Colts": ["IND"],
  "Jacksonville Jaguars": ["JAX", "JAC"],
  "Tennessee Titans": ["TEN"],
  "Denver Broncos": ["DEN"],
  "Kansas City Chiefs": ["KC"],
  "Oakland Raiders": ["OAK", "LV"],
  "San Diego Chargers": ["LAC", "SD"],
  "Dallas Cowboys": ["DAL"],
  "New York Giants": ["NYG"],
  "Philadelphia Eagles": ["PHI"],
  "Washington Redskins": ["WAS", "WSH"],
  "Chicago Bears": ["CHI"],
  "Detroit Lions": ["DET"],
  "Green Bay Packers": ["GB"],
  "Minnesota Vikings": ["MIN"],
  "Atlanta Falcons": ["ATL"],
  "Carolina Panthers": ["CAR"],
  "New Orleans Saints": ["NO"],
  "Tampa Bay Buccaneers": ["TB"],
  "Arizona Cardinals": ["ARI", "ARZ"],
  "St. Louis Rams": ["LA", "LAR", "STL"],
  "San Francisco 49ers": ["SF"],
  "Seattle Seahawks": ["SEA"],
};

const TEAM_OF_CODE = new Map(
  TEAMS.flatMap((t) => (CODES[t.name] ?? []).map((code) => [code, t.id] as const)),
);

/** The league team a feed code stands for, or undefined (the all-star games' AFC, NFC, APR, NPR...). */
export const teamOfCode = (code: string): number | undefined => TEAM_OF_CODE.get(code.toUpperCase());

const text = (v: unknown): string | undefined => {
  if (v === null || v === undefined) return undefined;
  const s = String(v).trim();
  return s === "" || s === "NA" ? undefined : s;
};

const num = (v: unknown): number | undefined => {
  const s = text(v);
  if (s === undefined) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
};

/** A row from its columns by name; undefined when it lacks a play id, game id or teams. */
export function rowOf(fields: Record<string, unknown>): PbpRow | undefined {
  const playId = num(fields.play_id);
  const gameId = text(fields.game_id);
  const homeTeam = text(fields.home_team);
  const awayTeam = text(fields.away_team);
  if (playId === undefined || !gameId || !homeTeam || !awayTeam) return undefined;
  return {
    playId,
    gameId,
    homeTeam,
    awayTeam,
    posteam: text(fields.posteam),
    qtr: num(fields.qtr),
    time: text(fields.time),
    down: num(fields.down),
    ydstogo: num(fields.ydstogo),
    yardline100: num(fields.yardline_100),
    goalToGo: num(fields.goal_to_go) === 1,
    desc: text(fields.desc) ?? "",
    playType: text(fields.play_type),
    timeout: num(fields.timeout) === 1,
    posteamScorePost: num(fields.posteam_score_post),
    defteamScorePost: num(fields.defteam_score_post),
    gameDate: text(fields.game_date),
    yardsGained: num(fields.yards_gained),
    firstDown: ["first_down_rush", "first_down_pass", "first_down_penalty"].some((k) => num(fields[k]) === 1),
    touchdown: num(fields.touchdown) === 1,
    turnover: num(fields.interception) === 1 || num(fields.fumble_lost) === 1,
    fieldGoalResult: text(fields.field_goal_result),
    fourthDownFailed: num(fields.fourth_down_failed) === 1,
    safety: num(fields.safety) === 1,
  };
}

/** A gzip stream starts with these two bytes. */
const isGzip = (b: Uint8Array) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** Column-named records of a CSV text (or its gzip), checked for the columns the layout needs. */
export function csvRecords(data: string | Uint8Array): Record<string, string>[] {
  const textData =
    typeof data === "string" ? data : (isGzip(data) ? gunzipSync(data) : Buffer.from(data)).toString("utf8");
  const records = parse(textData, {
    columns: true,
    skip_empty_lines: true,
    bom: true,
    relax_column_count: true,
  }) as Record<string, string>[];
  const first = records[0];
  if (!first) throw new Error("it holds no rows");
  const missing = REQUIRED_COLUMNS.filter((c) => !(c in first));
  if (missing.length > 0)
    throw new Error(`it lacks the column${missing.length > 1 ? "s" : ""} ${missing.join(", ")}`);
  return records;
}

/** Every row of a play-by-play file's text, in play order within each game. */
export function readPlayByPlay(data: string | Uint8Array): PbpRow[] {
  const rows: PbpRow[] = [];
  for (const [i, r] of csvRecords(data).entries()) {
    const row = rowOf(r);
    if (!row) throw new Error(`row ${i + 2} has no play_id, game_id or teams`);
    rows.push(row);
  }
  return rows;
}

export interface PbpGame {
  id: string;
  homeCode: string;
  awayCode: string;
  /** The league's team numbers; undefined for a code of no team. */
  home?: number;
  away?: number;
  date?: string;
  rows: PbpRow[];
}

/**
 * The games of a file, in the order they first appear, each with its rows in the file's order: that is the
 * game's order, where play ids now and then run backwards.
 */
export function gamesOf(rows: readonly PbpRow[]): PbpGame[] {
  const games = new Map<string, PbpGame>();
  for (const r of rows) {
    let g = games.get(r.gameId);
    if (!g) {
      g = {
        id: r.gameId,
        homeCode: r.homeTeam,
        awayCode: r.awayTeam,
        home: teamOfCode(r.homeTeam),
        away: teamOfCode(r.awayTeam),
        date: r.gameDate,
        rows: [],
      };
      games.set(r.gameId, g);
    }
    g.rows.push(r);
  }
  return [...games.values()];
}

/** The codes of a game that are no league team; empty for a game that can be played. */
export const unknownCodes = (g: PbpGame): string[] =>
  [g.homeCode, g.awayCode].filter((_code, i) => (i === 0 ? g.home : g.away) === undefined);

/** "2018010600  TEN at KC  2018-01-06", marked when its teams are not the league's. */
export function gameLine(g: PbpGame): string {
  const odd = unknownCodes(g);
  const note = odd.length > 0 ? `  (not league teams: ${odd.join(", ")})` : "";
  return `${g.id}  ${g.awayCode} at ${g.homeCode}${g.date ? `  ${g.date}` : ""}${note}`;
}

/**
 * The game `id` of the file, or the only one when no id is given; otherwise an error whose message lists
 * the file's games. A game of teams outside the league's table is refused, naming their codes.
 */
export function pickGame(
  games: readonly PbpGame[],
  id: string | undefined,
): PbpGame & { home: number; away: number } {
  const list = () => games.map((g) => `  ${gameLine(g)}`).join("\n");
  const game =
    id === undefined ? (games.length === 1 ? games[0] : undefined) : games.find((g) => g.id === id);
  if (!game) {
    const why =
      id === undefined
        ? `it holds ${games.length} games: pick one with --replay-game ID`
        : `it holds no game ${id}`;
    throw new Error(`${why}. Its games:\n${list()}`);
  }
  const odd = unknownCodes(game);
  if (odd.length > 0)
    throw new Error(
      `game ${game.id} is between ${game.awayCode} and ${game.homeCode}: ${odd.join(" and ")} ${odd.length > 1 ? "are not league teams" : "is not a league team"}`,
    );
  return game as PbpGame & { home: number; away: number };
}

/** Files read lately, by the SHA-256 of their bytes: a file's games are read once, however many it starts. */
const readLately = new Map<string, PbpGame[]>();
const READ_LATELY = 4;

/** The games of a file's bytes whose SHA-256 is `digest` (read once while it is among the last few). */
export function gamesOfFile(bytes: Uint8Array, digest: string): PbpGame[] {
  let games = readLately.get(digest);
  if (!games) {
    games = gamesOf(readPlayByPlay(bytes));
    readLately.set(digest, games);
    if (readLately.size > READ_LATELY) readLately.delete(readLately.keys().next().value!);
  }
  return games;
}
