// Readers for the server's answers on the play screen. Each returns undefined (or leaves a member out)
// for input that is missing or of the wrong type, so a bad answer leaves that part of the screen as it was.
import type { Id } from "../app/state.ts";
import { NO_VOTES, type Votes } from "./elements.ts";

type Obj = Record<string, unknown>;

/** Text shown unchanged: a number or a text; null empties it. */
export type Shown = string | number | null;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is Id {
  return v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
}

function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isShown(v: unknown): v is Shown {
  return v === null || typeof v === "string" || isNumber(v);
}

/** The members of `data` named in `keys` that pass `ok`; the others are left out. */
function pick<T>(data: Obj, keys: readonly string[], ok: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of keys) if (key in data && ok(data[key])) out[key] = data[key];
  return out;
}

export interface TeamLine {
  score?: Shown;
  helmet?: string;
}

function readTeam(v: unknown): TeamLine {
  if (!isObj(v)) return {};
  return {
    ...pick(v, ["score"], isShown),
    ...pick(v, ["helmet"], (h): h is string => typeof h === "string"),
  };
}

export interface PlayData {
  /** Undefined when the answer names no game (missing, null, 0 or empty). */
  game_id?: Id;
  play_id?: Id;
  state?: string;
  home: TeamLine;
  away: TeamLine;
  stats: { score?: Shown; accuracy?: Shown; rank?: Shown };
  time?: number;
}

export function readPlayData(data: unknown): PlayData {
  const d = isObj(data) ? data : {};
  const game_id = d.game_id;
  const stats = pick(d, ["user_score", "user_accuracy", "user_rank"], isShown);
  return {
    ...(isId(game_id) && game_id !== null && game_id !== 0 && game_id !== "" && { game_id }),
    ...("play_id" in d && isId(d.play_id) && { play_id: d.play_id }),
    ...(typeof d.state === "string" && { state: d.state }),
    home: readTeam(d.home),
    away: readTeam(d.away),
    stats: {
      ...("user_score" in stats && { score: stats.user_score }),
      ...("user_accuracy" in stats && { accuracy: stats.user_accuracy }),
      ...("user_rank" in stats && { rank: stats.user_rank }),
    },
    ...(isNumber(d.time) && { time: d.time }),
  };
}

export interface GameStatus {
  shown: Partial<Record<"score_home" | "score_away" | "game_clock", Shown>>;
  state?: string;
}

export function readStatus(data: unknown): GameStatus | undefined {
  if (!isObj(data)) return undefined;
  return {
    shown: pick(data, ["score_home", "score_away", "game_clock"], isShown),
    ...(typeof data.state === "string" && { state: data.state }),
  };
}

export interface Play {
  play_id: Id;
  /** Left out when of the wrong type; an absent possession is null (neither side). */
  possession?: boolean | null;
  stop_epochs?: number;
  time_left?: number;
  /** Left out when of the wrong type; absent is null (no description). */
  play_desc?: string | null;
}

/** A play answer, or undefined when it is not a play at all (no usable `play_id`). */
export function readPlay(data: unknown): Play | undefined {
  if (!isObj(data) || !("play_id" in data) || !isId(data.play_id)) return undefined;
  const possession = data.possession ?? null;
  const play_desc = data.play_desc ?? null;
  return {
    play_id: data.play_id,
    ...((possession === null || typeof possession === "boolean") && { possession }),
    ...pick(data, ["stop_epochs", "time_left"], isNumber),
    ...((play_desc === null || typeof play_desc === "string") && { play_desc }),
  };
}

/** The shares of the three buttons that are a number or null; other keys and values are left out. */
export function readVotes(data: unknown): Votes | undefined {
  if (!isObj(data)) return undefined;
  return pick(data, Object.keys(NO_VOTES), (v): v is number | null => v === null || isNumber(v));
}

export interface Result {
  call?: Shown;
  result?: Shown;
  stats: { score?: Shown; accuracy?: Shown; rank?: Shown };
  call_status?: string;
  /** Toast kind and text, in the answer's order; entries of other kinds are left out. */
  notifications?: [ToastKindName, string][];
  badge?: string;
}

const TOAST_KINDS = ["notice", "success", "warning", "error"] as const;
type ToastKindName = (typeof TOAST_KINDS)[number];

function isToastKind(k: string): k is ToastKindName {
  return (TOAST_KINDS as readonly string[]).includes(k);
}

export function readResult(data: unknown): Result | undefined {
  if (!isObj(data)) return undefined;
  const notes = data.notifications;
  return {
    ...pick(data, ["call", "result"], isShown),
    stats: pick(data, ["score", "accuracy", "rank"], isShown),
    ...(typeof data.call_status === "string" && { call_status: data.call_status }),
    ...(isObj(notes) && {
      notifications: Object.entries(notes).filter(
        (e): e is [ToastKindName, string] => isToastKind(e[0]) && typeof e[1] === "string",
      ),
    }),
    ...(typeof data.badge === "string" && { badge: data.badge }),
  };
}

export interface VoteAnswer {
  accepted: boolean;
  reason?: string;
}

/** Anything but `status` "success" is a refusal. */
export function readVoteAnswer(data: unknown): VoteAnswer {
  const d = isObj(data) ? data : {};
  return {
    accepted: d.status === "success",
    ...(typeof d.reason === "string" && { reason: d.reason }),
  };
}
