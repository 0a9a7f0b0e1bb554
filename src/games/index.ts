// The games subsystem: the game list and the choice of game and team.
import type { Shell } from "../app/shell.ts";
import type { Subsystem } from "../app/startup.ts";
import { createGameIndex, type GameIndex } from "./game_index.ts";
import { createSelection, type Selection } from "./selection.ts";

export interface Games extends Subsystem {
  index: GameIndex;
  selection: Selection;
}

export function createGames(shell: Shell): Games {
  const selection = createSelection(shell);
  const index = createGameIndex(shell, selection);
  return {
    index,
    selection,
    register() {
      shell.nav.onScreenEvent("divbeforeshow", "games", index.onGamesShow);
      shell.nav.onScreenEvent("divbeforehide", "games", index.onGamesHide);
      // Any switch to the game list lets go of the chosen game, even when the list is already shown.
      shell.nav.onSwitch((toPage) => {
        if (toPage === "#games") selection.clearGame();
      });
    },
    early: [index.rememberStoredGame],
    late: [],
  };
}
