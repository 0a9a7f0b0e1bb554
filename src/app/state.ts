// The one app state record that every subsystem reads and writes.

import type { Id } from "../../protocol/readers.ts";
import type { BuildSettings } from "../../protocol/settings.ts";
import type { PlayState } from "../../protocol/tables.ts";
import type { RequestTable } from "../net/requests.ts";
import { createRequestTable } from "../net/requests.ts";
import type { Elems } from "../play/elements.ts";
import { readSettings } from "./settings.ts";

export type ScreenName = "games" | "play" | "scores" | "login" | "invite" | "feedback";
export type PageRef = `#${ScreenName}` | "#none";
export type { Id };

export interface Zorvane extends BuildSettings {
  counter: ReturnType<typeof setInterval> | null;
  state: string | null;
  play_state: PlayState | null;
  play_id: Id | undefined;
  game_id: Id | undefined;
  team_selected: boolean | null;
  current_page: PageRef;
  history: PageRef[];
  requests: RequestTable;
  calibrate: number | undefined;
  score_view: string | undefined;
  /** Filled in when the play display module loads. */
  elems: Elems;
}

export const zorvane: Zorvane = {
  ...readSettings(document),
  counter: null,
  state: null,
  play_state: null,
  play_id: undefined,
  game_id: undefined,
  team_selected: null,
  current_page: "#none",
  history: [],
  requests: createRequestTable(),
  calibrate: undefined,
  score_view: undefined,
  elems: undefined as unknown as Elems,
};
