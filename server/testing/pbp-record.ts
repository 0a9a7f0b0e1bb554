// What a real game's record must be on the server, read straight from the play-by-play file's columns,
// and what the server's record of a game is: the tests compare the two.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { parse } from "csv-parse/sync";
import type { Play } from "../domain/records.ts";
import type { GameService } from "../domain/service.ts";

export const GAMES_DIR = join(import.meta.dirname, "..", "feed", "games");

export type RawRow = Record<string, string>;

/** The raw text of a bundled file, its header line and its rows (one line each) with their columns. */
export function bundledFile(name: string) {
  const text = gunzipSync(readFileSync(join(GAMES_DIR, name))).toString("utf8");
  const lines = text.split("\n").filter((l) => l.trim() !== "");
  const rows = parse(text, { columns: true }) as RawRow[];
  if (rows.length !== lines.length - 1) throw new Error(`${name}: a row spans lines`);
  return { header: lines[0]!, lines: lines.slice(1), rows };
}

const CALL: Record<string, string> = {
  run: "Run",
  qb_kneel: "Run",
  pass: "Pass",
  qb_spike: "Pass",
  punt: "Kick",
  field_goal: "Kick",
};

export interface GameRecord {
  /** Plays by side and call: "home Pass" → 31. */
  tally: Record<string, number>;
  voided: number;
  score: number[];
}

export function fileRecord(rows: readonly RawRow[]): GameRecord {
  const tally: Record<string, number> = {};
  let voided = 0;
  let score = [0, 0];
  for (const r of rows) {
    if (r.posteam === "NA") continue;
    const side = r.posteam === r.home_team ? "home" : "away";
    const call = CALL[r.play_type!];
    if (call) tally[`${side} ${call}`] = (tally[`${side} ${call}`] ?? 0) + 1;
    if (r.play_type === "no_play" && r.timeout !== "1") voided++;
    if (r.posteam_score_post !== "NA") {
      const own = Number(r.posteam_score_post);
      const their = Number(r.defteam_score_post);
      score = side === "home" ? [own, their] : [their, own];
    }
  }
  return { tally, voided, score };
}

/** The server's record of a game; `left out` plays are not counted (snaps a feed opened that never came). */
export async function serverRecord(
  service: GameService,
  gameId: number,
  leftOut: (p: Play) => boolean = () => false,
): Promise<GameRecord> {
  const game = (await service.getGame(gameId))!;
  const plays = (await service.recentPlays(gameId, 1000)).filter((p) => p.possession !== null && !leftOut(p));
  const tally: Record<string, number> = {};
  for (const p of plays.filter((p) => !p.voided)) {
    const key = `${p.possession ? "home" : "away"} ${p.outcome}`;
    tally[key] = (tally[key] ?? 0) + 1;
  }
  return { tally, voided: plays.filter((p) => p.voided).length, score: [game.scoreHome, game.scoreAway] };
}
