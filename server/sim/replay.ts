// A play-by-play replay file: one game as a list of status changes and plays (format in server/README.md).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { states } from "../../protocol/tables.ts";
import { CALL_CHOICES, type CallChoice } from "../domain/records.ts";
import { teamById } from "../domain/teams.ts";
import { gamesOfFile, pickGame } from "./pbp.ts";
import type { StatusChange, Step } from "./script.ts";
import { gameSteps } from "./steps.ts";

export interface ReplayGame {
  homeTeam: number;
  awayTeam: number;
  steps: Step[];
}

type Fields = Record<string, unknown>;

function statusChange(e: Fields, where: string): StatusChange {
  const change: StatusChange = {};
  if (e.state !== undefined) {
    if (typeof e.state !== "string" || !states.has(e.state))
      throw new Error(`${where}: unknown state ${JSON.stringify(e.state)}`);
    change.state = e.state;
  }
  for (const [key, field] of [
    ["score_home", "scoreHome"],
    ["score_away", "scoreAway"],
  ] as const) {
    const v = e[key];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || (v as number) < 0)
      throw new Error(`${where}: "${key}" must be a whole number`);
    change[field] = v as number;
  }
  if (e.game_clock !== undefined) {
    if (typeof e.game_clock !== "string") throw new Error(`${where}: "game_clock" must be a text`);
    change.gameClock = e.game_clock;
  }
  return change;
}

function seconds(v: unknown, key: string, where: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !(v >= 0) || v > 3600)
    throw new Error(`${where}: "${key}" must be seconds from 0 to 3600`);
  return v;
}

export function parseReplay(data: unknown): ReplayGame {
  const d = data as Fields | null;
  if (typeof d !== "object" || d === null) throw new Error("expected an object with home, away and events");
  for (const side of ["home", "away"]) {
    if (!Number.isInteger(d[side]) || !teamById(d[side] as number))
      throw new Error(`"${side}" must be a team number from 1 to 32`);
  }
  if (d.home === d.away) throw new Error('"home" and "away" must be different teams');
  if (!Array.isArray(d.events) || d.events.length === 0) throw new Error('"events" must be a non-empty list');
  const steps = d.events.map((raw, i): Step => {
    const where = `event ${i + 1}`;
    if (typeof raw !== "object" || raw === null) throw new Error(`${where} is not an object`);
    const e = raw as Fields;
    if (e.type === "status")
      return { kind: "status", change: statusChange(e, where), hold: seconds(e.hold, "hold", where) };
    if (e.type !== "play") throw new Error(`${where}: "type" must be "status" or "play"`);
    if (!["home", "away", null].includes(e.possession as string | null)) {
      throw new Error(`${where}: "possession" must be "home", "away" or null`);
    }
    if (typeof e.play_desc !== "string") throw new Error(`${where}: "play_desc" must be a text`);
    if (!CALL_CHOICES.includes(e.outcome as CallChoice))
      throw new Error(`${where}: "outcome" must be Run, Pass or Kick`);
    if (typeof e.result !== "string") throw new Error(`${where}: "result" must be a text`);
    return {
      kind: "play",
      possession: e.possession === null ? null : e.possession === "home",
      playDesc: e.play_desc,
      outcome: e.outcome as CallChoice,
      result: e.result,
      after: statusChange(e, where),
      window: seconds(e.window, "window", where),
    };
  });
  return { homeTeam: d.home as number, awayTeam: d.away as number, steps };
}

/** A replay read from its file, with where it came from and the SHA-256 of the file. */
export interface ReplayFile extends ReplayGame {
  /** The file's full path; for a play-by-play file of several games, followed by "#" and the game's id. */
  file: string;
  digest: string;
}

export interface ReplayChoice {
  /** The game of a play-by-play file; needed when the file holds several. */
  game?: string;
  /** Plays a play-by-play game at its real pace divided by this. */
  speed?: number;
}

const PLAY_BY_PLAY = /\.csv(\.gz)?$/i;

/** Where a run finds its game again: the file, and the game's id within a play-by-play file. */
function splitSource(source: string): { path: string; game?: string } {
  const at = source.lastIndexOf("#");
  const path = at > 0 ? source.slice(0, at) : source;
  return at > 0 && PLAY_BY_PLAY.test(path) ? { path, game: source.slice(at + 1) } : { path: source };
}

/**
 * Reads a replay: the project's JSON file, or a real game of a play-by-play file (`.csv` or `.csv.gz`).
 * `source` may carry the game's id after "#", as a run's record keeps it.
 */
export function loadReplay(source: string, choice: ReplayChoice = {}): ReplayFile {
  const { path, game = choice.game } = splitSource(source);
  try {
    const bytes = readFileSync(path);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (PLAY_BY_PLAY.test(path)) {
      const picked = pickGame(gamesOfFile(bytes, digest), game);
      return {
        homeTeam: picked.home,
        awayTeam: picked.away,
        steps: gameSteps(picked.rows, picked, { speed: choice.speed }),
        file: `${resolve(path)}#${picked.id}`,
        digest,
      };
    }
    if (game !== undefined || choice.speed !== undefined)
      throw new Error("--replay-game and --replay-speed are for play-by-play files (.csv, .csv.gz)");
    return { ...parseReplay(JSON.parse(bytes.toString("utf8"))), file: resolve(path), digest };
  } catch (error) {
    throw new Error(`replay file ${path}: ${(error as Error).message}`);
  }
}
