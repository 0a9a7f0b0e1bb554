// The one app state record that every subsystem reads and writes, made once by the composition root.
import type { GameTally, Id, Shown } from "../../protocol/readers.ts";
import type { BuildSettings } from "../../protocol/settings.ts";
import type { PlayState } from "../../protocol/tables.ts";
import { createRequestTable, type RequestTable } from "../net/requests.ts";
import type { Elems } from "../play/elements.ts";
import type { TimerHandle } from "./world.ts";

export type ScreenName = "games" | "play" | "scores" | "login" | "invite" | "feedback";
export type PageRef = `#${ScreenName}` | "#none";

export const SCREENS: readonly ScreenName[] = ["games", "play", "scores", "login", "invite", "feedback"];

/** The plain name of a screen reference: "#games" gives "games". */
export function plainName(page: PageRef): string {
  return page.slice(1);
}

/** Marks `el` with the class of the screen shown, and with no other screen's. */
export function showScreenClass(el: Element, screen: string): void {
  for (const name of [...SCREENS, "none"]) el.classList.toggle(name, name === screen);
}
export type { Id };

/** The pictures of the followed team (footer) and of both sides (play screen), as their `src`. */
export interface Helmets {
  team: string;
  home: string;
  away: string;
}

/** The result panel: the call, the outcome, and whether the call was right. */
export interface LastResult {
  call: string;
  result: string;
  status: "correct" | "incorrect" | null;
}

export interface Zorvane extends BuildSettings {
  /** The countdown's one pending tick. */
  counter: TimerHandle | null;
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
  elems: Elems;
  /** Play data for a game has arrived in this run. */
  playing: boolean;
  /** A login or sign-up has succeeded in this run. */
  logged_in: boolean;
  helmets: Helmets;
  last_result: LastResult;
  /** A status change has put the play's description away until the next play. */
  desc_hidden: boolean;
  /** The current play's call window was open on this phone. */
  window_seen: boolean;
  /** The game's kickoff, seconds since the epoch, when the server says. */
  kickoff: number | undefined;
  /** The two sides' names and scores on the play screen. */
  teams: { home: string; away: string };
  scores: { home: Shown | undefined; away: Shown | undefined };
  /** The player's own game: calls, correct calls, points; undefined until the server says. */
  my_game: GameTally | undefined;
}

// The pictures the screen page starts with, until a game is chosen.
const PLACEHOLDER = (side: "home" | "away") => `./media/thumbnails/ny-giants-${side}-thumb-100.png`;

export function createState(settings: BuildSettings, elems: Elems): Zorvane {
  return {
    ...settings,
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
    elems,
    playing: false,
    logged_in: false,
    helmets: { team: PLACEHOLDER("away"), home: PLACEHOLDER("home"), away: PLACEHOLDER("away") },
    // A non-breaking space until the first result, as the screen page starts.
    last_result: { call: "", result: "\u00a0", status: null },
    desc_hidden: false,
    window_seen: false,
    kickoff: undefined,
    teams: { home: "", away: "" },
    scores: { home: undefined, away: undefined },
    my_game: undefined,
  };
}
