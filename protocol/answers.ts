// The wire shapes: what the game server answers on each endpoint, as JSON. The server's answers are
// typed by these; the app never trusts them and reads every answer through `readers.ts`.

/** One side of a game. */
export interface TeamLine {
  name: string;
  score: number;
  /** A helmet picture path, relative to the app's local asset root. */
  helmet: string;
}

export interface GameEntry {
  away: TeamLine;
  home: TeamLine;
  state: string;
  /** The kickoff as text (in UTC), for apps that do not read `kickoff`. */
  date: string;
  /** The kickoff, seconds since the epoch: the app shows it in the player's own time zone (older servers
   * send only `date`). */
  kickoff?: number;
}

/** GET /zorvane/json/games: games by id; the session's form token rides along. */
export interface GamesAnswer {
  csrftoken: string;
  new_games: Record<string, GameEntry>;
  old_games: Record<string, GameEntry>;
}

/** The player's standing as the footer shows it; `user_rank` is empty before the first call. */
export interface PlayerStats {
  user_score: string;
  user_accuracy: string;
  user_rank: number | "";
}

/** A player's own game: how many calls, how many correct, the points they brought. */
export interface GameTallyAnswer {
  calls: number;
  correct: number;
  points: number;
}

/** What a player can call. */
export type CallName = "Run" | "Pass" | "Kick";

/** GET /zorvane/json/play/: a game's starting data, or `game_id` null when there is no such game. */
export type PlayDataAnswer =
  | (PlayerStats & {
      game_id: number;
      play_id: number;
      state: string;
      home: TeamLine;
      away: TeamLine;
      /** The server's clock, seconds since the epoch with fraction. */
      time: number;
      /** The player's accepted call on `play_id`, or null. */
      my_call: CallName | null;
      /** The kickoff, seconds since the epoch (left out by older servers, as is `my_game`). */
      kickoff?: number;
      /** The player's own game so far: calls kept, correct calls, points from them. */
      my_game?: GameTallyAnswer;
    })
  | { game_id: null };

/** GET /zorvane/comet/game_status */
export interface StatusAnswer {
  score_home: number;
  score_away: number;
  game_clock: string;
  state: string;
}

/** GET /zorvane/comet/next_play */
export interface PlayAnswer {
  play_id: number;
  /** True: the home team has the ball; false: the away team; null: neither. */
  possession: boolean | null;
  /** When the call window closes, on the server's clock. */
  stop_epochs: number;
  /** Seconds until then, as the server counts them. */
  time_left: number;
  play_desc: string;
}

/** The call buttons' keys in the vote shares: "1" Run, "2" Pass, "3" Kick. */
export type ShareKey = "1" | "2" | "3";

/** GET /zorvane/comet/votes: each call's share in percent, null for all when nobody called. */
export type VoteSharesAnswer = Record<ShareKey, number | null>;

export type ToastKind = "notice" | "success" | "warning" | "error";

/** GET /zorvane/comet/play_result: the player's result of a play. */
export interface ResultAnswer {
  call: string;
  result: string;
  score: string;
  accuracy: string;
  rank: number | "";
  call_status: "correct" | "incorrect" | "none";
  /** Toast texts by kind; the app shows the kinds it knows. */
  notifications: Record<string, string>;
  /** A badge picture path without the leading "/", or empty. */
  badge: string;
}

/** POST /zorvane/games/:game_id/plays/:play_id/vote/: a call, accepted or refused with a reason to show. */
export type CallAnswer = { status: "success" } | { status: "error"; reason: string };

export type ScoreRowType = "score_generic" | "score_user" | "score_invited";

/** One leaderboard row; invited rows carry the address as `username` and nothing else. */
export interface ScoreRow {
  type: ScoreRowType;
  username: string;
  helmet?: string;
  points?: number;
  calls_total?: number;
  percentage?: number;
}

/** GET /zorvane/json/scores, /zorvane/json/scores_weekly and /zorvane/json/scores_couch */
export interface ScoresAnswer {
  scores: ScoreRow[];
}

/** POST /accounts/register/ and /accounts/login/: field errors are messages by field name. */
export type AccountAnswer =
  | { status: "success"; username: string; email: string }
  | { status: "error"; errors: Record<string, string[]> };

/** POST /zorvane/invite/ */
export type InviteAnswer = { status: "success" } | { status: "error"; errors: string[] };

/** POST /zorvane/feedback/ */
export interface FeedbackAnswer {
  status: "success";
}

/** A message the player must confirm. */
export interface AlertRecord {
  msg: string;
  title?: string;
  button?: string;
}

/** GET /zorvane/json/notifications: what to show for a usage event, in order. */
export type NotificationsAnswer = AlertRecord[];

/** Every refusal of a request (any 4xx) and every failure (5xx) carries this body. */
export interface ErrorAnswer {
  status: "error";
  reason: string;
}
