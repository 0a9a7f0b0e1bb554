// The composition root: the whole app made from its outside world. Nothing runs until `start`.
import { createDom } from "./app/dom.ts";
import { bindResume } from "./app/resume.ts";
import { readSettings } from "./app/settings.ts";
import { createShell, type Shell } from "./app/shell.ts";
import { type Subsystem, start } from "./app/startup.ts";
import { createState, type Zorvane } from "./app/state.ts";
import type { World } from "./app/world.ts";
import { type Community, createCommunity } from "./community/index.ts";
import { createGames, type Games } from "./games/index.ts";
import { createElems } from "./play/elements.ts";
import { createPlay, type Play } from "./play/index.ts";

export interface App extends Shell {
  games: Games;
  play: Play;
  community: Community;
  /** The shell's own part first, then each subsystem, in start-up order. */
  subsystems: Subsystem[];
  /** Runs the start-up sequence: handlers, controls, the first switch to `games`. */
  start(): void;
}

export function createApp(world: World): App {
  const dom = createDom(world.document);
  const zorvane: Zorvane = createState(
    readSettings(world.document),
    createElems(dom, () => zorvane),
  );
  const shell = createShell(world, zorvane, dom);
  const games = createGames(shell);
  const play = createPlay(shell, games.selection);
  const community = createCommunity(shell);
  const shellPart: Subsystem = {
    register() {
      shell.header.register();
      shell.nav.onScreenEvent("divbeforehide", "*", () => shell.net.abortAll());
      // The band fits the screen now shown: above its call buttons, or above the footer.
      shell.nav.onScreenEvent("divshow", "*", () => shell.toast.measure());
      // Back from sleep, a network change or the back-forward cache: the screen shown catches up at once.
      bindResume(world, () => {
        if (zorvane.current_page === "#play") play.resume();
        else if (zorvane.current_page === "#games") games.index.reload_games();
        // A screen without feeds asks the server once, so that the connection state can clear.
        else if (shell.connection.shown) shell.net.getJSON(shell.api.gamesURL(), () => {});
      });
    },
    early: [],
    late: [],
  };
  // Late start-up order: sign-up, leaderboards, feedback, invitations (all in the community subsystem).
  const subsystems = [shellPart, games, play, community];
  return { ...shell, games, play, community, subsystems, start: () => start(shell, subsystems) };
}
