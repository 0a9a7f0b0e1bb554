// Readers of the server's answers: each turns an answer (parsed JSON, trusted in nothing) into a typed
// value. A member that is missing or of the wrong type is left out (or read as empty), so a bad answer
// leaves that part of the screen as it was and never breaks it.
import type { CallName, ShareKey, ToastKind } from "./answers.ts";

type Obj = Record<string, unknown>;

/** A game or play id, written into URLs as the text of the value the server gave. */
export type Id = string | number | null;

/** Text shown unchanged: a number or a text; null empties it. */
export type Shown = string | number | null;

export function isObj(v: unknown): v is Obj {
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

const isString = (v: unknown): v is string => typeof v === "string";

/** A value as the page shows it: missing and null are empty. */
export function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** The members of `data` named in `keys` that pass `ok`; the others are left out. */
function pick<T>(data: Obj, keys: readonly string[], ok: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of keys) if (key in data && ok(data[key])) out[key] = data[key];
  return out;
}

// ---- the game list

export interface SideShown {
  name: string;
  score: string;
  helmet: string;
}

export interface GameShown {
  away: SideShown;
  home: SideShown;
  state: string;
  date: string;
  /** The kickoff in seconds since the epoch, when the server sends it. */
  kickoff?: number;
}

function readSide(v: unknown): SideShown {
  const d = isObj(v) ? v : {};
  return { name: text(d.name), score: text(d.score), helmet: text(d.helmet) };
}

/**
 * The games of one list in list order. The answer is parsed JSON, so its keys already come as the
 * list needs them: whole-number keys first in rising order, then the others as the server wrote them.
 * Entries that are not objects are left out; a missing or null list is empty.
 */
export function readGameList(games: unknown): [string, GameShown][] {
  if (!isObj(games)) return [];
  return Object.entries(games).flatMap(([id, game]): [string, GameShown][] => {
    if (!isObj(game)) return [];
    return [
      [
        id,
        {
          away: readSide(game.away),
          home: readSide(game.home),
          state: text(game.state),
          date: text(game.date),
          ...(isNumber(game.kickoff) && { kickoff: game.kickoff }),
        },
      ],
    ];
  });
}

export interface Games {
  /** Present when the answer brings a new, non-empty form token. */
  csrftoken?: string;
  new_games: [string, GameShown][];
  old_games: [string, GameShown][];
}

export function readGames(data: unknown): Games {
  const d = isObj(data) ? data : {};
  return {
    ...(isString(d.csrftoken) && d.csrftoken !== "" && { csrftoken: d.csrftoken }),
    new_games: readGameList(d.new_games),
    old_games: readGameList(d.old_games),
  };
}

// ---- the play screen

export interface TeamShown {
  name?: string;
  score?: Shown;
  helmet?: string;
}

function readTeam(v: unknown): TeamShown {
  if (!isObj(v)) return {};
  return { ...pick(v, ["score"], isShown), ...pick(v, ["name", "helmet"], isString) };
}

/** A player's own game: calls, correct calls, points. */
export interface GameTally {
  calls: number;
  correct: number;
  points: number;
}

function readTally(v: unknown): GameTally | undefined {
  if (!isObj(v)) return undefined;
  const { calls, correct, points } = v;
  return isNumber(calls) && isNumber(correct) && isNumber(points) ? { calls, correct, points } : undefined;
}

export interface StatsShown {
  score?: Shown;
  accuracy?: Shown;
  rank?: Shown;
}

export interface PlayData {
  /** Undefined when the answer names no game (missing, null, 0 or empty). */
  game_id?: Id;
  play_id?: Id;
  state?: string;
  home: TeamShown;
  away: TeamShown;
  stats: StatsShown;
  time?: number;
  /** The player's call on `play_id`; left out for anything but one of the three calls. */
  my_call?: CallName;
  kickoff?: number;
  my_game?: GameTally;
}

const CALL_NAMES: readonly unknown[] = ["Run", "Pass", "Kick"] satisfies CallName[];
const isCallName = (v: unknown): v is CallName => CALL_NAMES.includes(v);

export function readPlayData(data: unknown): PlayData {
  const d = isObj(data) ? data : {};
  const game_id = d.game_id;
  const stats = pick(d, ["user_score", "user_accuracy", "user_rank"], isShown);
  return {
    ...(isId(game_id) && game_id !== null && game_id !== 0 && game_id !== "" && { game_id }),
    ...("play_id" in d && isId(d.play_id) && { play_id: d.play_id }),
    ...(isString(d.state) && { state: d.state }),
    home: readTeam(d.home),
    away: readTeam(d.away),
    stats: {
      ...("user_score" in stats && { score: stats.user_score }),
      ...("user_accuracy" in stats && { accuracy: stats.user_accuracy }),
      ...("user_rank" in stats && { rank: stats.user_rank }),
    },
    ...(isNumber(d.time) && { time: d.time }),
    ...(isCallName(d.my_call) && { my_call: d.my_call }),
    ...(isNumber(d.kickoff) && { kickoff: d.kickoff }),
    ...(readTally(d.my_game) && { my_game: readTally(d.my_game) }),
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
    ...(isString(data.state) && { state: data.state }),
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
    ...((play_desc === null || isString(play_desc)) && { play_desc }),
  };
}

/** Vote shares keyed "1", "2", "3" (the Run, Pass and Kick buttons), each a percentage or null. */
export type Votes = Record<string, number | null>;
export const NO_VOTES: Readonly<Record<ShareKey, null>> = { "1": null, "2": null, "3": null };
export const SHARE_KEYS = Object.keys(NO_VOTES) as ShareKey[];

/** The shares of the three buttons that are a number or null; other keys and values are left out. */
export function readVotes(data: unknown): Votes | undefined {
  if (!isObj(data)) return undefined;
  return pick(data, SHARE_KEYS, (v): v is number | null => v === null || isNumber(v));
}

export interface Result {
  call?: Shown;
  result?: Shown;
  stats: StatsShown;
  call_status?: string;
  /** Toast kind and text, in the answer's order; entries of other kinds are left out. */
  notifications?: [ToastKind, string][];
  badge?: string;
}

const TOAST_KINDS: readonly string[] = ["notice", "success", "warning", "error"] satisfies ToastKind[];

function isToastKind(k: string): k is ToastKind {
  return TOAST_KINDS.includes(k);
}

export function readResult(data: unknown): Result | undefined {
  if (!isObj(data)) return undefined;
  const notes = data.notifications;
  return {
    ...pick(data, ["call", "result"], isShown),
    stats: pick(data, ["score", "accuracy", "rank"], isShown),
    ...(isString(data.call_status) && { call_status: data.call_status }),
    ...(isObj(notes) && {
      notifications: Object.entries(notes).filter(
        (e): e is [ToastKind, string] => isToastKind(e[0]) && isString(e[1]),
      ),
    }),
    ...(isString(data.badge) && { badge: data.badge }),
  };
}

export interface VoteAnswer {
  accepted: boolean;
  reason?: string;
}

/** Anything but `status` "success" is a refusal. */
export function readVoteAnswer(data: unknown): VoteAnswer {
  const d = isObj(data) ? data : {};
  return { accepted: d.status === "success", ...(isString(d.reason) && { reason: d.reason }) };
}

// ---- players and community

export interface ScoreRowShown {
  type?: string | null;
  username?: Shown;
  helmet?: Shown;
  points?: Shown;
  calls_total?: Shown;
  percentage?: Shown;
}

/** The rows of a leaderboard answer in the server's order, or undefined when it holds no list. */
export function readScores(data: unknown): ScoreRowShown[] | undefined {
  const scores = isObj(data) ? data.scores : undefined;
  if (!Array.isArray(scores)) return undefined;
  return scores.map((row: unknown) => {
    const r = isObj(row) ? row : {};
    return {
      ...pick(r, ["type"], (v): v is string | null => v === null || isString(v)),
      ...pick(r, ["username", "helmet", "points", "calls_total", "percentage"], isShown),
    };
  });
}

/** Every message of every field, field by field, each field's messages in order. */
export function errorMessages(errors: Record<string, unknown>): string[] {
  return Object.values(errors).flatMap((messages) =>
    Array.isArray(messages) ? messages.map(String) : messages == null ? [] : [String(messages)],
  );
}

export type AccountResult =
  | { ok: true; username: string; email?: string }
  /** `errors` is left out when the refusal lists none. */
  | { ok: false; errors?: string[] };

export function readAccountAnswer(data: unknown): AccountResult {
  const d = isObj(data) ? data : {};
  if (d.status === "success") {
    return { ok: true, username: text(d.username), ...(d.email != null && { email: String(d.email) }) };
  }
  const errors = d.errors;
  return {
    ok: false,
    ...(typeof errors === "object" &&
      errors !== null && { errors: errorMessages(errors as Record<string, unknown>) }),
  };
}

export type InviteResult =
  { status: "success" } | { status: "error"; errors: string[] } | { status: "other" };

export function readInviteAnswer(data: unknown): InviteResult {
  const d = isObj(data) ? data : {};
  if (d.status === "success") return { status: "success" };
  if (d.status !== "error") return { status: "other" };
  return { status: "error", errors: Array.isArray(d.errors) ? d.errors.map(String) : [] };
}

export interface AlertShown {
  msg?: string;
  title?: string;
  button?: string;
}

/** The alert records of a notifications answer, in order; anything but a list shows nothing. */
export function readAlerts(data: unknown): AlertShown[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObj).map((a) => pick(a, ["msg", "title", "button"], isString));
}
