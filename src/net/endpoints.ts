// The game server's endpoints: every URL and form body the app sends is built here.
import { type Id, zorvane } from "../app/state.ts";
import { encode, formBody, formPair, indentedJSON } from "./encode.ts";

// Ids are written as the text of the value the server gave (null as "null"), encoded so that
// an odd id can never change the path or the query.
function idText(id: Id | undefined): string {
  return encode(String(id));
}

function remote(path: string): string {
  return `${zorvane.REMOTE_ROOT}${path}`;
}

/** Game list; the random fraction keeps caches from answering. */
export function gamesURL(): string {
  return remote(`/zorvane/json/games?${Math.random()}`);
}

/** Starting data of the play screen; the bare path when no game is chosen. */
export function playDataURL(game_id: Id | undefined): string {
  const path = "/zorvane/json/play/";
  return remote(game_id == null ? path : `${path}?game_id=${idText(game_id)}`);
}

/** Game-status long poll, before its "&current=" is appended. */
export function gameStatusURL(game_id: Id | undefined): string {
  return remote(`/zorvane/comet/game_status?game_id=${idText(game_id)}`);
}

/** Next-play long poll, before its "&current=" is appended. */
export function nextPlayURL(play_id: Id | undefined): string {
  return remote(`/zorvane/comet/next_play?play_id=${idText(play_id)}`);
}

/** The `current` of a next-play request: what the app holds of the play, absent members left out. */
export function nextPlayCurrent(
  play_desc: string | null | undefined,
  stop_epochs: number | undefined,
): string {
  return indentedJSON({ play_desc, stop_epochs });
}

/** Vote shares of a play. */
export function votesURL(play_id: Id | undefined): string {
  return remote(`/zorvane/comet/votes?play_id=${idText(play_id)}`);
}

/** Result of a play. */
export function playResultURL(play_id: Id | undefined): string {
  return remote(`/zorvane/comet/play_result?play_id=${idText(play_id)}`);
}

/** Where a play call is posted. */
export function voteURL(game_id: Id | undefined, play_id: Id | undefined): string {
  return remote(`/zorvane/games/${idText(game_id)}/plays/${idText(play_id)}/vote/`);
}

/** Body of a play call: "&call=Run" and the like, or "&call" for a button without a value. */
export function voteBody(call: string | undefined): string {
  return formPair("call", call);
}

/** Leaderboard paths by the button that chooses them. */
export const LEADERBOARD_PATHS = {
  lb1: "/zorvane/json/scores_couch",
  lb2: "/zorvane/json/scores_weekly",
  lb3: "/zorvane/json/scores",
} as const;
export type LeaderboardPath = (typeof LEADERBOARD_PATHS)[keyof typeof LEADERBOARD_PATHS];

/** One leaderboard, with a fresh random fraction as its whole query. */
export function scoresURL(path: LeaderboardPath): string {
  return remote(`${path}?${Math.random()}`);
}

/** Notifications for a usage event with its run, stored and all-time counts. */
export function notificationsURL(name: string, local: number, global: number, alltime: number): string {
  const query = `name=${encode(name)}&local=${local}&global=${global}&alltime=${alltime}`;
  return remote(`/zorvane/json/notifications?${query}`);
}

/** Where friend invitations are posted. */
export function inviteURL(): string {
  return remote("/zorvane/invite/");
}

export function inviteBody(from: string, to: string): string {
  return formBody({ from, to });
}

/** Where feedback is posted. */
export function feedbackURL(): string {
  return remote("/zorvane/feedback/");
}

export function feedbackBody(feedback: string): string {
  return formBody({ feedback });
}

/** Sign-up. */
export function registerURL(): string {
  return remote("/accounts/register/");
}

/** Login, silent or not. */
export function loginURL(): string {
  return remote("/accounts/login/");
}

export interface AccountFields {
  username: string;
  uuid: string;
  team_id: string;
  email: string;
}

/** Body of sign-up and login: all four fields in this order, empty ones too. */
export function accountBody({ username, uuid, team_id, email }: AccountFields): string {
  return formBody({ username, uuid, team_id, email });
}
