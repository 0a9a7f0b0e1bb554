// The console's wiring: the one place that touches the window.
import { OperatorApi } from "./api.ts";
import { Desk } from "./desk.ts";
import { RealGames } from "./real-games.ts";
import { bindShortcuts } from "./shortcuts.ts";

/**
 * The arrow keeps fetch a plain call; browsers reject it when it is called as a method of another
 * object.
 */
const api = new OperatorApi((url, init) => fetch(url, init));
const desk = new Desk({
  doc: document,
  api,
  now: () => Date.now() / 1000,
  openEvents: (url) => new EventSource(url),
  storage: localStorage,
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
new RealGames({
  doc: document,
  api,
  // Asks the desk at each call, so a change of game is seen.
  followed: () => desk.followedGame(),
  show: (id) => desk.showGame(id),
}).mount();
bindShortcuts(document);
void desk.start();
