// Rows as both engines return them (the same column names and types), and the records made from them.
import type {
  CallChoice,
  Game,
  GameSource,
  HeldScore,
  HistoryCall,
  Play,
  Player,
  ScoredCall,
} from "../domain/records.ts";
import type {
  ActionRecord,
  GameRun,
  LeaderRow,
  OperatorRole,
  OperatorSessionRecord,
  OutboxMail,
  PlayerCall,
} from "../domain/store.ts";

/**
 * Describes database rows by their snake_case columns and turns them into the camelCase records
 * the rest of the server works with. A query selects one of the column lists, gets rows of the
 * matching interface and passes them to the matching converter; nothing here touches the database
 * itself. The converters also even out the two engines: 0/1 flags become booleans, some numbers
 * that may arrive as text go through Number, and held scores are accepted as text or parsed. Null
 * often carries a meaning, such as a call not yet scored, so it is tested before a flag is
 * compared with 1.
 */
export interface PlayerRow {
  id: number;
  username: string | null;
  email: string | null;
  team_id: number | null;
  points: number;
  calls_made: number;
  calls_correct: number;
  streak: number;
}

export interface SessionRow {
  id_hash: string;
  player_id: number;
  csrf_token: string;
}

export interface GameRow {
  id: number;
  home_team: number;
  away_team: number;
  state: string;
  score_home: number;
  score_away: number;
  game_clock: string;
  starts_at: number;
  source: GameSource;
  broadcast_delay: number;
  /** [release_at, score_home, score_away] of each held score, as JSON text (SQLite) or parsed (PostgreSQL). */
  held: string | [number, number, number][] | null;
}

export interface PlayRow {
  id: number;
  game_id: number;
  /** 1: the home team has the ball; 0: the away team; null: neither. */
  possession: number | null;
  play_desc: string;
  opened_at: number;
  stop_epochs: number;
  outcome: CallChoice | null;
  result: string | null;
  resolved_at: number | null;
  /** 1 when a penalty wiped the play out. */
  voided: number;
  release_at: number | null;
}

export interface RunRow {
  game_id: number;
  kind: GameRun["kind"];
  seed: number;
  file: string | null;
  digest: string | null;
  after_game: number | null;
  step: number;
  phase: GameRun["phase"];
  play_id: number;
  outcome: CallChoice | null;
  result: string | null;
  due_at: number;
  /**
   * May arrive as text, as a bigint column does on PostgreSQL; toRun makes it a number.
   */
  fence: number | string;
}

export interface CallRow {
  call: CallChoice;
  /**
   * Null until the call is scored, then 1 for right and 0 for wrong.
   */
  correct: number | null;
  points: number | null;
  notifications: string | null;
  badge: string | null;
}

export interface LeaderDbRow {
  player_id: number;
  username: string | null;
  team_id: number | null;
  points: number;
  calls_total: number;
  calls_correct: number;
}

export interface MailRow {
  id: number;
  to_addr: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attempts: number;
}

/**
 * Keep this a plain list of names: qualified() puts the alias before every word, so "id, username"
 * becomes "p.id, p.username" and an expression or an AS would be spoiled.
 */
export const PLAYER_COLUMNS = "id, username, email, team_id, points, calls_made, calls_correct, streak";
/**
 * The held column is not in this list, so a query that wants held scores selects it as well;
 * without it toGame gives an empty list.
 */
export const GAME_COLUMNS =
  "id, home_team, away_team, state, score_home, score_away, game_clock, starts_at, source, broadcast_delay";
export const PLAY_COLUMNS =
  "id, game_id, possession, play_desc, opened_at, stop_epochs, outcome, result, resolved_at, voided, release_at";
/**
 * The order matters to an INSERT that lists these columns and binds its values by position.
 */
export const RUN_COLUMNS =
  "game_id, kind, seed, file, digest, after_game, step, phase, play_id, outcome, result, due_at, fence";
export const CALL_COLUMNS = "call, correct, points, notifications, badge";
export const MAIL_COLUMNS = "id, to_addr, reply_to, subject, body, attempts";

export const toPlayer = (r: PlayerRow): Player => ({
  id: r.id,
  username: r.username,
  email: r.email,
  teamId: r.team_id,
  points: r.points,
  callsMade: r.calls_made,
  callsCorrect: r.calls_correct,
  streak: r.streak,
});

export const toSession = (r: SessionRow) => ({
  idHash: r.id_hash,
  playerId: r.player_id,
  csrfToken: r.csrf_token,
});

export const toGame = (r: GameRow): Game => ({
  id: r.id,
  homeTeam: r.home_team,
  awayTeam: r.away_team,
  state: r.state,
  scoreHome: r.score_home,
  scoreAway: r.score_away,
  gameClock: r.game_clock,
  startsAt: r.starts_at,
  source: r.source,
  broadcastDelay: Number(r.broadcast_delay),
  held: heldScores(r.held),
});

/**
 * Sorts by release time whatever the stored order: [[30, 7, 3], [10, 0, 3]] gives the score
 * released at 10 first, then the one at 30. The sort works on the mapped copy, so the row is left
 * unchanged.
 */
function heldScores(held: GameRow["held"]): HeldScore[] {
  const list = (typeof held === "string" ? JSON.parse(held) : (held ?? [])) as [number, number, number][];
  return list
    .map(([releaseAt, scoreHome, scoreAway]) => ({ releaseAt: Number(releaseAt), scoreHome, scoreAway }))
    .sort((a, b) => a.releaseAt - b.releaseAt);
}

/**
 * The inverse of the test in toPlay: true becomes 1, false 0, and null stays null.
 */
export const possessionFlag = (possession: boolean | null): number | null =>
  possession === null ? null : possession ? 1 : 0;

/**
 * Possession is checked for null first, because null === 1 is false and would read as the away
 * team having the ball.
 */
export const toPlay = (r: PlayRow): Play => ({
  id: r.id,
  gameId: r.game_id,
  possession: r.possession === null ? null : r.possession === 1,
  playDesc: r.play_desc,
  openedAt: r.opened_at,
  stopEpochs: r.stop_epochs,
  outcome: r.outcome,
  result: r.result,
  resolvedAt: r.resolved_at,
  voided: Number(r.voided) === 1,
  releaseAt: r.release_at,
});

/**
 * The seed is copied unchanged, so an engine that returns it as text has to convert it before
 * calling this.
 */
export const toRun = (r: RunRow): GameRun => ({
  gameId: r.game_id,
  kind: r.kind,
  seed: r.seed,
  file: r.file,
  digest: r.digest,
  after: r.after_game,
  step: r.step,
  phase: r.phase,
  playId: r.play_id,
  outcome: r.outcome,
  result: r.result,
  dueAt: r.due_at,
  fence: Number(r.fence),
});

/**
 * An unscored call keeps correct and points null, while its missing notifications and badge become
 * {} and "".
 */
export const toScoredCall = (r: CallRow): ScoredCall => ({
  call: r.call,
  correct: r.correct === null ? null : r.correct === 1,
  points: r.points,
  notifications: r.notifications ? (JSON.parse(r.notifications) as Record<string, string>) : {},
  badge: r.badge ?? "",
});

export const toLeader = (r: LeaderDbRow): LeaderRow => ({
  playerId: r.player_id,
  username: r.username,
  teamId: r.team_id,
  points: r.points,
  callsTotal: r.calls_total,
  callsCorrect: r.calls_correct,
});

export const toMail = (r: MailRow): OutboxMail => ({
  id: r.id,
  attempts: r.attempts,
  to: r.to_addr,
  replyTo: r.reply_to,
  subject: r.subject,
  text: r.body,
});

/** A play's calls by choice, none missing. */
export function countsByCall(rows: readonly { call: CallChoice; n: number }[]): Record<CallChoice, number> {
  // Starts at zero because a grouped query returns no row for a choice nobody made: a single row
  // of Pass with "3" gives Run 0, Pass 3, Kick 0.
  const counts: Record<CallChoice, number> = { Run: 0, Pass: 0, Kick: 0 };
  for (const { call, n } of rows) counts[call] = Number(n);
  return counts;
}

/** A column list with each column taken from the table known as `alias`. */
export const qualified = (columns: string, alias: string) => columns.replace(/\w+/g, (c) => `${alias}.${c}`);

/** A player's columns with its call's for one play, which it may not have made (`callsOfPlayers`). */
export const PLAYER_CALL_COLUMNS = `${qualified(PLAYER_COLUMNS, "p")}, c.call, c.correct,
  c.points AS call_points, c.notifications, c.badge`;

/**
 * Player and call both have a points column, so the call's is selected as call_points and points
 * stays the player's total.
 */
export type PlayerCallRow = PlayerRow &
  Omit<CallRow, "call" | "points"> & {
    call: CallChoice | null;
    call_points: number | null;
  };

/**
 * A null call means the player made none for this play. The overriding points must come after the
 * spread, or the player's total would be taken for the call's points.
 */
export const toPlayerCall = (r: PlayerCallRow): PlayerCall => ({
  player: toPlayer(r),
  call: r.call === null ? undefined : toScoredCall({ ...r, call: r.call, points: r.call_points }),
});

/** A player's scored call with its play, for rescoring; `shown` 1 when its result reached phones. */
export interface HistoryRow {
  play_id: number;
  call: CallChoice;
  outcome: CallChoice | null;
  voided: number;
  /**
   * Anything but 1, null included, is read as not shown.
   */
  shown: number | null;
  correct: number | null;
  points: number | null;
  notifications: string | null;
  badge: string | null;
}

export interface ActionRow {
  id: number;
  at: number;
  who: string;
  address: string;
  action: string;
  game_id: number | null;
  play_id: number | null;
  detail: string;
}

/**
 * A voided play gives a null outcome even if its row still holds one. Notifications stay JSON text
 * here, unlike in toScoredCall, with "{}" for null.
 */
export const toHistory = (r: HistoryRow): HistoryCall => ({
  playId: r.play_id,
  call: r.call,
  outcome: r.voided === 1 ? null : r.outcome,
  shown: r.shown === 1,
  correct: r.correct === null ? null : r.correct === 1,
  points: r.points,
  notifications: r.notifications ?? "{}",
  badge: r.badge ?? "",
});

export const toAction = (r: ActionRow): ActionRecord => ({
  id: r.id,
  at: r.at,
  who: r.who,
  address: r.address,
  action: r.action,
  gameId: r.game_id,
  playId: r.play_id,
  detail: r.detail,
});

export interface OperatorSessionRow {
  id_hash: string;
  name: string;
  role: OperatorRole;
  token_hash: string;
  csrf_token: string;
  expires_at: number;
}

export const toOperatorSession = (r: OperatorSessionRow): OperatorSessionRecord => ({
  idHash: r.id_hash,
  name: r.name,
  role: r.role,
  tokenHash: r.token_hash,
  csrfToken: r.csrf_token,
  expiresAt: Number(r.expires_at),
});
