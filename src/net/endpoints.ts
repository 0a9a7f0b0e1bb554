// The game server's endpoints: every URL and form body the app sends is built here.
import type { Id } from "../../protocol/readers.ts";
import { encode, formBody, formPair, indentedJSON } from "./encode.ts";

// Ids are written as the text of the value the server gave (null as "null"), encoded so that
// an odd id can never change the path or the query.
function idText(id: Id | undefined): string {
  return encode(String(id));
}

/** The `current` of a next-play request: what the app holds of the play, absent members left out. */
export function nextPlayCurrent(
  play_desc: string | null | undefined,
  stop_epochs: number | undefined,
): string {
  return indentedJSON({ play_desc, stop_epochs });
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

export function inviteBody(from: string, to: string): string {
  return formBody({ from, to });
}

export function feedbackBody(feedback: string): string {
  return formBody({ feedback });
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

/** Every URL of the server's interface, under the build's `REMOTE_ROOT`. */
export type Endpoints = ReturnType<typeof createEndpoints>;

export function createEndpoints(settings: { REMOTE_ROOT: string }) {
  const remote = (path: string): string => `${settings.REMOTE_ROOT}${path}`;
  return {
    /** Game list; the random fraction keeps caches from answering. */
    gamesURL(): string {
      return remote(`/zorvane/json/games?${Math.random()}`);
    },

    /** Starting data of the play screen; the bare path when no game is chosen. */
    playDataURL(game_id: Id | undefined): string {
      const path = "/zorvane/json/play/";
      return remote(game_id == null ? path : `${path}?game_id=${idText(game_id)}`);
    },

    /** Game-status long poll, before its "&current=" is appended. */
    gameStatusURL(game_id: Id | undefined): string {
      return remote(`/zorvane/comet/game_status?game_id=${idText(game_id)}`);
    },

    /** Next-play long poll, before its "&current=" is appended. */
    nextPlayURL(play_id: Id | undefined): string {
      return remote(`/zorvane/comet/next_play?play_id=${idText(play_id)}`);
    },

    /** Vote shares of a play. */
    votesURL(play_id: Id | undefined): string {
      return remote(`/zorvane/comet/votes?play_id=${idText(play_id)}`);
    },

    /** Result of a play. */
    playResultURL(play_id: Id | undefined): string {
      return remote(`/zorvane/comet/play_result?play_id=${idText(play_id)}`);
    },

    /** Where a play call is posted. */
    voteURL(game_id: Id | undefined, play_id: Id | undefined): string {
      return remote(`/zorvane/games/${idText(game_id)}/plays/${idText(play_id)}/vote/`);
    },

    /** One leaderboard, with a fresh random fraction as its whole query. */
    scoresURL(path: LeaderboardPath): string {
      return remote(`${path}?${Math.random()}`);
    },

    /** Notifications for a usage event with its run, stored and all-time counts. */
    notificationsURL(name: string, local: number, global: number, alltime: number): string {
      const query = `name=${encode(name)}&local=${local}&global=${global}&alltime=${alltime}`;
      return remote(`/zorvane/json/notifications?${query}`);
    },

    /** Where friend invitations are posted. */
    inviteURL(): string {
      return remote("/zorvane/invite/");
    },

    /** Where feedback is posted. */
    feedbackURL(): string {
      return remote("/zorvane/feedback/");
    },

    /** Sign-up. */
    registerURL(): string {
      return remote("/accounts/register/");
    },

    /** Login, silent or not. */
    loginURL(): string {
      return remote("/accounts/login/");
    },
  };
}
