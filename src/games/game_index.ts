// The games screen: the list of current and previous games, and joining a game by its team's helmet.
import { type GameShown, readGames } from "../../protocol/readers.ts";
import { CSRF_KEY } from "../app/csrf.ts";
import { kickoffDate } from "../app/datetime.ts";
import type { Shell } from "../app/shell.ts";
import type { TimerHandle } from "../app/world.ts";
import type { Scroller } from "../scroller/scroller.ts";
import { shortName } from "./names.ts";
import { awayForm, type GameInfo, type Selection } from "./selection.ts";

/** The entry's heading: just the two scores on iOS, names and scores elsewhere. */
export function gameHeading(game: GameShown, type: string): string {
  const { away, home } = game;
  if (type === "IOS") return `${away.score} vs ${home.score}`;
  return `${away.name} (${away.score}) vs ${home.name} (${home.score})`;
}

/**
 * The bold line: when the game starts (in the phone's own time zone when the server gives the moment),
 * until it has; then what is happening in it.
 */
export function gameStateLine(game: GameShown): string {
  if (game.state !== "Not started") return game.state;
  return game.kickoff === undefined ? game.date : kickoffDate(game.kickoff);
}

/** How often the list refreshes itself while it is shown. */
export const LIST_REFRESH_MS = 30_000;

/** The game this phone followed when the app last ran, as the stored selection kept it. */
export interface StoredGame {
  game_id: string;
  team: boolean;
  helmet: string;
}

/** The stored selection, when there is a whole one. */
export function readStoredGame(storage: Pick<Storage, "getItem">): StoredGame | undefined {
  const game_id = storage.getItem("game_id");
  const helmet = storage.getItem("game_helmet");
  const team = storage.getItem("team_selected");
  if (!game_id || helmet === null || (team !== "true" && team !== "false")) return undefined;
  return { game_id, team: team === "true", helmet };
}

/**
 * The followed side and its picture from a tapped helmet's path: a home helmet (in any letter case)
 * follows the home team, shown by its away picture when the path names it in lower case.
 */
export function teamFromHelmet(path: string): { team: boolean; helmet: string } {
  if (/home/i.test(path)) return { team: true, helmet: awayForm(path) };
  return { team: false, helmet: path };
}

/** The selection a tap on a helmet makes; `pictures` are the entry's helmet pictures, away first. */
export function selectionFor(
  localRoot: string,
  game_id: string,
  helmetPath: string,
  pictures: string[],
): GameInfo {
  const { team, helmet } = teamFromHelmet(helmetPath);
  const info: GameInfo = { game_id, team, helmet: localRoot + helmet };
  if (pictures.length === 2) {
    info.helmet_away = pictures[0];
    info.helmet_home = pictures[1];
  }
  return info;
}

export interface GameIndex {
  /** One entry per game; only current games (`useLink`) get helmet links carrying the game id. */
  gameInfoToStr(games: [string, GameShown][], useLink: boolean): HTMLLIElement[];
  /** Draws an answer of the game list and keeps the CSRF token it brings. */
  showGames(data: unknown): void;
  /** Fetches the list and redraws it; also what a pull on the list does. */
  reload_games(): void;
  /** Showing the screen: a fresh scroller and a fresh list, refreshed on its own while shown. */
  onGamesShow(): void;
  /** Leaving the screen: no more refreshes. */
  onGamesHide(): void;
  /** Start-up, before the first switch clears it: the game of the last run, to offer it back. */
  rememberStoredGame(): void;
}

export function createGameIndex(shell: Shell, selection: Selection): GameIndex {
  const { zorvane, dom, csrf, net, api, scrollers, world } = shell;
  const doc = dom.doc;
  let scroller: Scroller | null = null;
  let refresher: TimerHandle | null = null;
  // Offered back until the player picks a game, or the list no longer holds it live.
  let stored: StoredGame | undefined;

  function pick(info: GameInfo): void {
    stored = undefined;
    selection.selectGame(info);
  }

  function backTo(game_id: string, game: GameShown, was: StoredGame): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "back-to";
    const button = doc.createElement("button");
    button.type = "button";
    button.id = "back-to-game";
    button.textContent = `Back to ${shortName(game.away.name)} vs ${shortName(game.home.name)}`;
    const root = zorvane.LOCAL_ROOT;
    button.addEventListener("click", () =>
      pick({
        game_id,
        team: was.team,
        helmet: was.helmet,
        helmet_away: root + game.away.helmet,
        helmet_home: root + game.home.helmet,
      }),
    );
    li.append(button);
    return li;
  }

  function helmetImage(side: "Away" | "Home", line: GameShown["away"]): HTMLImageElement {
    const img = doc.createElement("img");
    img.setAttribute("src", zorvane.LOCAL_ROOT + line.helmet);
    img.alt = `${side} team: ${line.name}`;
    return img;
  }

  function helmetLink(game_id: string, game: GameShown, line: GameShown["away"], img: HTMLImageElement) {
    const link = doc.createElement("a");
    link.className = "helmet-link";
    link.href = "#";
    link.dataset.gameId = game_id;
    link.dataset.helmet = line.helmet;
    link.append(img);
    const root = zorvane.LOCAL_ROOT;
    const pictures = [root + game.away.helmet, root + game.home.helmet];
    bindHelmetLink(link, () => pick(selectionFor(root, game_id, line.helmet, pictures)));
    return link;
  }

  function divider(label: string): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "divider";
    li.textContent = label;
    return li;
  }

  function gameInfoToStr(games: [string, GameShown][], useLink: boolean): HTMLLIElement[] {
    return games.map(([game_id, game]) => {
      const li = doc.createElement("li");
      li.className = "game";
      for (const [side, line] of [
        ["Away", game.away],
        ["Home", game.home],
      ] as const) {
        const img = helmetImage(side, line);
        li.append(useLink ? helmetLink(game_id, game, line, img) : img);
      }
      const heading = doc.createElement("h3");
      heading.textContent = gameHeading(game, zorvane.TYPE);
      const state = doc.createElement("p");
      state.className = "state";
      state.textContent = gameStateLine(game);
      li.append(heading, state);
      return li;
    });
  }

  function bindHelmetLink(link: HTMLAnchorElement, tap: () => void): void {
    // A click is a tap only when no drag came first: the scroller swallows the click that ends a drag.
    link.addEventListener("click", (event) => {
      event.preventDefault();
      tap();
    });
    // Enter clicks a link by itself; Space taps it as a button would.
    link.addEventListener("keydown", (event) => {
      if (event.key !== " ") return;
      event.preventDefault();
      tap();
    });
    link.addEventListener("pointerdown", () => link.classList.add("pressed"));
    for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) {
      link.addEventListener(type, () => link.classList.remove("pressed"));
    }
  }

  const index: GameIndex = {
    gameInfoToStr,

    showGames(data) {
      const answer = readGames(data);
      if (answer.csrftoken !== undefined) csrf.setCookie(CSRF_KEY, answer.csrftoken);
      csrf.listAnswered();
      const current = gameInfoToStr(answer.new_games, true);
      const previous = gameInfoToStr(answer.old_games, false);
      const live =
        stored && answer.new_games.find(([id, g]) => id === stored?.game_id && g.state !== "Final");
      if (!live) stored = undefined;
      const list = dom.byId("ul_games");
      if (list) {
        list.replaceChildren(
          ...(live && stored ? [backTo(live[0], live[1], stored)] : []),
          ...(current.length
            ? [divider("Current Games"), ...current]
            : [divider("There are no current games")]),
          ...(previous.length ? [divider("Previous Games"), ...previous] : []),
        );
      }
      scrollers.refreshLater(() => scroller);
    },

    reload_games() {
      net.getJSON(api.gamesURL(), index.showGames);
    },

    onGamesShow() {
      scroller?.destroy();
      scroller = scrollers.loadScroller("wrapper-games", "pullDown-games", index.reload_games);
      index.reload_games();
      const refresh = () => {
        refresher = world.timers.setTimeout(() => {
          index.reload_games();
          refresh();
        }, LIST_REFRESH_MS);
      };
      world.timers.clearTimeout(refresher);
      refresh();
    },

    onGamesHide() {
      world.timers.clearTimeout(refresher);
      refresher = null;
    },

    rememberStoredGame() {
      stored = readStoredGame(world.storage);
    },
  };
  return index;
}
