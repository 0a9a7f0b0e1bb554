// The followed team in one game: app state, footer and play-screen pictures, and a stored copy.
import type { Shell } from "../app/shell.ts";
import type { Helmets, Id } from "../app/state.ts";

/**
 * `team` is true for the home side. `helmet` is the followed team's picture, and the other two are
 * the play screen's, where null or undefined means keep the current one.
 */
export interface GameInfo {
  game_id: Id;
  team: boolean;
  helmet: string;
  helmet_away?: string | null;
  helmet_home?: string | null;
}

/**
 * `setGame` writes these and the start-up reader in game_index.ts expects the same names, so a
 * change has to be made in all three places.
 */
const STORED_KEYS = ["game_id", "game_helmet", "team_selected"] as const;

/** A home helmet's path turned into its away form: the first lower-case "home" becomes "away". */
export function awayForm(path: string): string {
  // A text pattern matches exact case and one place only, so a path with "HOME" comes back
  // unchanged.
  return path.replace("home", "away");
}

export interface Selection {
  setGame(game_info: GameInfo): void;
  clearGame(): void;
  selectGame(game_info: GameInfo): void;
  /** Sets the play screen's pictures of the sides given, and shows both. */
  showHelmets(helmets: Partial<Pick<Helmets, "home" | "away">>): void;
}

export function createSelection({ zorvane, dom, footer, nav, world }: Shell): Selection {
  const storage = world.storage;

  function drawHelmets(): void {
    const away = dom.byId<HTMLImageElement>("helmet_away");
    const home = dom.byId<HTMLImageElement>("helmet_home");
    if (away) away.src = zorvane.helmets.away;
    if (home) home.src = zorvane.helmets.home;
  }

  const selection: Selection = {
    setGame(game_info) {
      zorvane.game_id = game_info.game_id;
      footer.setTeamHelmet(game_info.helmet);
      zorvane.team_selected = game_info.team;
      if (game_info.helmet_away != null) zorvane.helmets.away = game_info.helmet_away;
      if (game_info.helmet_home != null) zorvane.helmets.home = game_info.helmet_home;
      // With neither picture given there is nothing new to draw.
      if (game_info.helmet_away != null || game_info.helmet_home != null) drawHelmets();
      storage.setItem("game_id", String(game_info.game_id));
      storage.setItem("game_helmet", game_info.helmet);
      storage.setItem("team_selected", String(game_info.team));
    },

    // Clears only the stored copy; the game and team in app state stay as they are.
    clearGame() {
      for (const key of STORED_KEYS) storage.removeItem(key);
    },

    selectGame(game_info) {
      // Set first, so the play screen opens with the new game already in place.
      selection.setGame(game_info);
      nav.changePage("#play");
    },

    showHelmets(helmets) {
      if (helmets.home !== undefined) zorvane.helmets.home = helmets.home;
      if (helmets.away !== undefined) zorvane.helmets.away = helmets.away;
      drawHelmets();
      dom.setHidden("helmet_away", false);
      dom.setHidden("helmet_home", false);
    },
  };
  return selection;
}
