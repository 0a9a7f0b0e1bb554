// The games screen: the list of current and previous games, and joining a game by its team's helmet.
import { CSRF_KEY, csrf } from "../app/csrf.ts";
import { zorvane } from "../app/state.ts";
import { gamesURL } from "../net/endpoints.ts";
import { getJSON } from "../net/manager.ts";
import { loadScroller, refreshLater, type Scroller } from "./scroller.ts";
import { type GameInfo, selectGame } from "./selection.ts";

export interface TeamLine {
  name?: unknown;
  score?: unknown;
  helmet?: unknown;
}

export interface Game {
  away?: TeamLine;
  home?: TeamLine;
  state?: unknown;
  date?: unknown;
}

export type Games = Record<string, Game>;

export interface GamesAnswer {
  csrftoken?: unknown;
  new_games?: Games | null;
  old_games?: Games | null;
}

let scroller: Scroller | null = null;

const text = (value: unknown): string => (value == null ? "" : String(value));

/** The entry's heading: just the two scores on iOS, names and scores elsewhere. */
export function gameHeading(game: Game, type: string): string {
  const away = game.away ?? {};
  const home = game.home ?? {};
  if (type === "IOS") return `${text(away.score)} vs ${text(home.score)}`;
  return `${text(away.name)} (${text(away.score)}) vs ${text(home.name)}(${text(home.score)})`;
}

/** The bold line: when the game starts, until it has; then what is happening in it. */
export function gameStateLine(game: Game): string {
  return game.state === "Not started" ? text(game.date) : text(game.state);
}

/**
 * The games in list order. The answer is parsed JSON, so its keys already come as the list needs them:
 * whole-number keys first in rising order, then the others as the server wrote them.
 */
export function gameEntries(games: Games | null | undefined): [string, Game][] {
  if (!games || typeof games !== "object") return [];
  return Object.entries(games).filter(
    (entry): entry is [string, Game] => entry[1] !== null && typeof entry[1] === "object",
  );
}

/**
 * The followed side and its picture from a tapped helmet's path: a home helmet (in any letter case)
 * follows the home team, shown by its away picture when the path names it in lower case.
 */
export function teamFromHelmet(path: string): { team: boolean; helmet: string } {
  if (/home/i.test(path)) return { team: true, helmet: path.replace("home", "away") };
  return { team: false, helmet: path };
}

/** The selection a tap on a helmet makes; `pictures` are the entry's helmet pictures, away first. */
export function selectionFor(game_id: string, helmetPath: string, pictures: string[]): GameInfo {
  const { team, helmet } = teamFromHelmet(helmetPath);
  const info: GameInfo = { game_id, team, helmet: zorvane.LOCAL_ROOT + helmet };
  if (pictures.length === 2) {
    info.helmet_away = pictures[0];
    info.helmet_home = pictures[1];
  }
  return info;
}

function helmetImage(side: "Away" | "Home", line: TeamLine): HTMLImageElement {
  const img = document.createElement("img");
  img.setAttribute("src", zorvane.LOCAL_ROOT + text(line.helmet));
  img.alt = `${side} team: ${text(line.name)}`;
  return img;
}

function helmetLink(game_id: string, line: TeamLine, img: HTMLImageElement): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "helmet-link";
  link.href = "#";
  link.dataset.gameId = game_id;
  link.dataset.helmet = text(line.helmet);
  link.append(img);
  return link;
}

function divider(label: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "divider";
  li.textContent = label;
  return li;
}

/** One entry per game; only current games (`useLink`) get helmet links carrying the game id. */
export function gameInfoToStr(games: Games | null | undefined, useLink: boolean): HTMLLIElement[] {
  return gameEntries(games).map(([game_id, game]) => {
    const li = document.createElement("li");
    li.className = "game";
    for (const [side, line] of [
      ["Away", game.away ?? {}],
      ["Home", game.home ?? {}],
    ] as const) {
      const img = helmetImage(side, line);
      li.append(useLink ? helmetLink(game_id, line, img) : img);
    }
    const heading = document.createElement("h3");
    heading.textContent = gameHeading(game, zorvane.TYPE);
    const state = document.createElement("p");
    state.className = "state";
    state.textContent = gameStateLine(game);
    li.append(heading, state);
    return li;
  });
}

/** Every row of the list: the current games (or word that there are none), then the previous ones. */
export function gameRows(answer: GamesAnswer): HTMLLIElement[] {
  const current = gameInfoToStr(answer.new_games, true);
  const previous = gameInfoToStr(answer.old_games, false);
  return [
    ...(current.length ? [divider("Current Games"), ...current] : [divider("There are no current games")]),
    ...(previous.length ? [divider("Previous Games"), ...previous] : []),
  ];
}

export function helmetTap(link: HTMLAnchorElement): void {
  const entry = link.closest("li");
  const pictures = [...(entry?.querySelectorAll("a.helmet-link img") ?? [])].map(
    (img) => img.getAttribute("src") ?? "",
  );
  selectGame(selectionFor(link.dataset.gameId ?? "", link.dataset.helmet ?? "", pictures));
}

export function helmetPress(link: HTMLAnchorElement): void {
  link.classList.add("pressed");
}

export function helmetRelease(link: HTMLAnchorElement): void {
  link.classList.remove("pressed");
}

function bindHelmetLink(link: HTMLAnchorElement): void {
  // A click is a tap only when no drag came first: the scroller swallows the click that ends a drag.
  link.addEventListener("click", (event) => {
    event.preventDefault();
    helmetTap(link);
  });
  // Enter clicks a link by itself; Space taps it as a button would.
  link.addEventListener("keydown", (event) => {
    if (event.key !== " ") return;
    event.preventDefault();
    helmetTap(link);
  });
  link.addEventListener("pointerdown", () => helmetPress(link));
  for (const type of ["pointerup", "pointercancel", "pointerleave"] as const) {
    link.addEventListener(type, () => helmetRelease(link));
  }
}

/** Draws an answer of the game list and keeps the CSRF token it brings. */
export function showGames(data: unknown): void {
  const answer: GamesAnswer = data && typeof data === "object" ? (data as GamesAnswer) : {};
  if (typeof answer.csrftoken === "string" && answer.csrftoken !== "") {
    csrf.setCookie(CSRF_KEY, answer.csrftoken);
  }
  const list = document.getElementById("ul_games");
  if (list) {
    list.replaceChildren(...gameRows(answer));
    for (const link of list.querySelectorAll<HTMLAnchorElement>("a.helmet-link")) bindHelmetLink(link);
  }
  refreshLater(() => scroller);
}

/** Fetches the list and redraws it; also what a pull on the list does. */
export function reload_games(): void {
  getJSON(gamesURL(), showGames);
}

/** Showing the screen: a fresh scroller and a fresh list. */
export function onGamesShow(): void {
  scroller?.destroy();
  scroller = loadScroller("wrapper-games", "pullDown-games", reload_games);
  reload_games();
}
