// The operator API's wire shapes: what the game server answers under /operator, and what the console reads.

export type Call = "Run" | "Pass" | "Kick";
export const CALLS: readonly Call[] = ["Run", "Pass", "Kick"];
export type Side = "home" | "away";

/** Every refusal: 400 bad input, 401/403 access, 404 unknown id, 409 not allowed now, 429 throttled. */
export interface OperatorError {
  status: "error";
  reason: string;
  /** A change based on an older version of the game: the game as it is now. */
  game?: OperatorGame;
  /** A correction or void made from an outcome the play no longer has: the play as it is now. */
  play?: OperatorPlay;
}

/** A producer runs the game; a viewer watches it. */
export type OperatorRole = "producer" | "viewer";

export interface ConsoleEntry {
  who: string;
  role: OperatorRole;
}

/** POST and GET /operator/session. A script with the bearer token has no CSRF token and no expiry. */
export interface OperatorSessionAnswer {
  status: "success";
  name: string;
  role: OperatorRole;
  csrf_token?: string;
  expires_at?: number;
  /** The call window a new play gets unless told otherwise, seconds. */
  call_window: number;
  /** How long after its outcome a play can be corrected or voided, seconds. */
  correction_window: number;
}

export interface OperatorPlay {
  id: number;
  game_id: number;
  possession: Side | null;
  play_desc: string;
  /** When the call window closes (closed), seconds since the epoch. */
  stop_epochs: number;
  outcome: Call | null;
  result: string | null;
  /** A penalty wiped the play out: no call on it counts. */
  voided: boolean;
  resolved_at: number | null;
  /** Until when the outcome can be corrected or the play voided; null before an outcome. */
  correctable_until: number | null;
}

export interface OperatorGame {
  id: number;
  home: number;
  away: number;
  state: string;
  score_home: number;
  score_away: number;
  game_clock: string;
  starts_at: number;
  source: "sim" | "replay" | "operator" | "import";
  /** Seconds that outcomes and vote shares are held back from phones. */
  broadcast_delay: number;
  /** What a change is based on: sent back as `base_version`, a change made from an older one is refused. */
  version: string;
  current_play: OperatorPlay | null;
}

/** A play with how many called each way. */
export interface CountedPlay extends OperatorPlay {
  calls: Record<Call, number>;
  /** Calls accepted, replaced ones included. */
  accepted_calls: number;
}

/** A play of the last plays list: `correct` is how many called its outcome (0 for a voided play). */
export interface PlaySummary extends OperatorPlay {
  calls: Record<Call, number>;
  correct: number;
}

/** One operator action, as the action log keeps it. */
export interface ActionEntry {
  id: number;
  at: number;
  who: string;
  address: string;
  action: string;
  game_id: number | null;
  play_id: number | null;
  detail: string;
}

/** GET /operator/games/:id/live: server-sent events, one snapshot each. */
export interface LiveSnapshot {
  /** The server's clock, seconds since the epoch: the console counts down by it. */
  time: number;
  game: OperatorGame | null;
  play: CountedPlay | null;
  calls_per_second: number;
  /** Long polls waiting on this game's feeds (votes and result: of the current play). */
  waiting: { game_status: number; next_play: number; votes: number; play_result: number };
  last_plays: PlaySummary[];
  log: ActionEntry[];
  /** When the current play's outcome reaches phones, while the broadcast delay holds it; else null. */
  result_release_at: number | null;
  /** Who follows the game live from a console now, on any server of the game day. */
  consoles: ConsoleEntry[];
}
