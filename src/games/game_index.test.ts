/*
 * Runs the games screen inside a complete test app, with a fake transport standing for the server
 * and fake timers for the clock, and checks the drawn rows, the app state and local storage. Some
 * tests hand an answer straight to the list. Others show the screen and answer, or fail, the
 * request it sends, which also exercises retries, pulls and the periodic refresh. Each test gets
 * its own app, and the helpers look it up when called, so they can be defined once at the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readGameList } from "../../protocol/readers.ts";
import { CSRF_KEY } from "../app/csrf.ts";
import type { Zorvane } from "../app/state.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import { type TestApp, testApp } from "../testing/app.ts";
import { LIST_REFRESH_MS, teamFromHelmet } from "./game_index.ts";

// A game as the server may send it, members of any type.
type Game = Record<string, unknown>;

/**
 * The merge is shallow: an `away` or `home` override replaces the name, score and helmet together,
 * so a test that gives only a name and score has a side without a helmet.
 */
const game = (over: Game = {}): Game => ({
  away: { name: "Dallas Cowboys", score: 7, helmet: "/media/thumbnails/dls-cowboys-away-thumb-100.png" },
  home: { name: "New York Giants", score: 3, helmet: "/media/thumbnails/ny-giants-home-thumb-100.png" },
  state: "In progress",
  date: "Sun 1:00 PM",
  ...over,
});

/**
 * Reads the list as a player sees it, top to bottom. Dividers get a "-- " prefix so that a divider
 * can't be mistaken for a game heading in the expected arrays.
 */
const rowTexts = () =>
  [...document.querySelectorAll("#ul_games > li")].map((li) =>
    li.classList.contains("divider") ? `-- ${li.textContent}` : li.querySelector("h3")?.textContent,
  );

let t: TestApp;
let net: FakeTransport;
let zorvane: Zorvane;
/**
 * An arrow function rather than a stored method, because `t` is assigned anew before each test and
 * must be read at the time of the call.
 */
const showGames = (data: unknown) => t.games.index.showGames(data);
const onGamesShow = () => t.games.index.onGamesShow();
const gameInfoToStr = (games: Record<string, Game>, useLink: boolean) =>
  t.games.index.gameInfoToStr(readGameList(games), useLink);

// The clock is faked before the app is built, so that no timer can be set on the real one. `net`
// and `zorvane` are shortcuts into the same app and have to be reassigned with it.
beforeEach(() => {
  vi.useFakeTimers();
  // LOCAL_ROOT is put before each picture path, which is why the expected `src` values start with
  // it. TYPE picks the long heading with team names.
  t = testApp({ settings: { LOCAL_ROOT: "/android_asset/www", TYPE: "ANDROID" } });
  net = t.transport;
  zorvane = t.zorvane;
  zorvane.current_page = "#games";
});
// Going back to the real clock also drops fake timers still pending, such as the list's endless 30
// s refresh, so none runs on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("rows of the list", () => {
  const a = game();
  const b = game({ away: { name: "Miami Dolphins", score: 0 }, home: { name: "New York Jets", score: 21 } });
  // Each case compares the complete list, so an extra or misplaced row fails as well. The last
  // case covers both kinds of absence: `new_games` is null and `old_games` is missing.
  it.each([
    [
      "current and previous games, each under its divider",
      { new_games: { 1: a }, old_games: { 2: b } },
      [
        "-- Current Games",
        "Dallas Cowboys (7) vs New York Giants (3)",
        "-- Previous Games",
        "Miami Dolphins (0) vs New York Jets (21)",
      ],
    ],
    [
      "no current games says so, and previous games still follow",
      { new_games: {}, old_games: { 2: b } },
      ["-- There are no current games", "-- Previous Games", "Miami Dolphins (0) vs New York Jets (21)"],
    ],
    [
      "no previous games: no divider for them",
      { new_games: { 1: a }, old_games: {} },
      ["-- Current Games", "Dallas Cowboys (7) vs New York Giants (3)"],
    ],
    ["missing and null objects count as empty", { new_games: null }, ["-- There are no current games"]],
  ])("%s", (_d, answer, expected) => {
    showGames(answer);
    expect(rowTexts()).toEqual(expected);
  });

  // JavaScript enumerates whole-number keys first, rising by value, then the other keys in the
  // order they were added. So b, 12, 3, a comes out as 3, 12, b, a: 3 before 12 by number, and b
  // before a as written.
  it("lists whole-number keys first in rising order, whatever order the server wrote them in", () => {
    const g = JSON.stringify(game());
    showGames(JSON.parse(`{"new_games": {"b": ${g}, "12": ${g}, "3": ${g}, "a": ${g}}}`));
    // A current game has two helmet links with the same id. Taking only the first child of each
    // row gives one id per game.
    const ids = [
      ...document.querySelectorAll<HTMLElement>("#ul_games li.game a.helmet-link:first-child"),
    ].map((link) => link.dataset.gameId);
    expect(ids).toEqual(["3", "12", "b", "a"]);
  });

  it.each([
    ["IOS", "7 vs 3"],
    ["ANDROID", "Dallas Cowboys (7) vs New York Giants (3)"],
    ["DESKTOP", "Dallas Cowboys (7) vs New York Giants (3)"],
  ] as const)("the heading on %s reads %j", (type, heading) => {
    // The heading reads TYPE when the row is drawn, so changing it after the app is built still
    // takes effect.
    zorvane.TYPE = type;
    expect(gameInfoToStr({ 1: game() }, true)[0]?.querySelector("h3")?.textContent).toBe(heading);
  });

  // The fixture carries no kickoff moment, so "Not started" falls back to the `date` text. Other
  // states are shown as they are.
  it.each([
    ["Not started", "Sun 1:00 PM"],
    ["Halftime", "Halftime"],
    ["Final", "Final"],
    // The test is exact: any other spelling is a state to show.
    ["not started", "not started"],
  ])("a game in state %j shows %j", (state, line) => {
    expect(gameInfoToStr({ 1: game({ state }) }, true)[0]?.querySelector("p.state")?.textContent).toBe(line);
  });

  // The second argument decides between links and bare pictures. Without links, a previous game
  // can't be tapped to join it.
  it("current games get two helmet links carrying the game id; previous games only pictures", () => {
    const [current] = gameInfoToStr({ 9: game() }, true);
    const [previous] = gameInfoToStr({ 9: game() }, false);
    const links = [...current!.querySelectorAll<HTMLAnchorElement>("a.helmet-link")];
    expect(links.map((l) => l.dataset.gameId)).toEqual(["9", "9"]);
    expect(previous!.querySelectorAll("a").length).toBe(0);
    expect([...previous!.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([
      "/android_asset/www/media/thumbnails/dls-cowboys-away-thumb-100.png",
      "/android_asset/www/media/thumbnails/ny-giants-home-thumb-100.png",
    ]);
    expect([...current!.querySelectorAll("img")].map((img) => img.alt)).toEqual([
      "Away team: Dallas Cowboys",
      "Home team: New York Giants",
    ]);
  });

  // The strings try each way in: tags in a name, a score and the state, and a quote in the helmet
  // path that would end a `src` attribute if the row were pasted together as HTML.
  it("server text shows as text, never as markup", () => {
    const [row] = gameInfoToStr(
      {
        1: game({
          away: { name: "<b>x</b>", score: "<i>7</i>", helmet: '" onerror="alert(1)' },
          state: "<img>",
        }),
      },
      true,
    );
    expect(row!.querySelector("h3")?.textContent).toBe("<b>x</b> (<i>7</i>) vs New York Giants (3)");
    expect(row!.querySelector("p.state")?.textContent).toBe("<img>");
    expect(row!.querySelectorAll("b, i").length).toBe(0);
    // Exactly the two helmet pictures: the state text "<img>" must not have become a third.
    expect(row!.querySelectorAll("img").length).toBe(2);
    expect(row!.querySelector("img")?.getAttribute("onerror")).toBeNull();
  });
});

describe("the CSRF token", () => {
  it.each([
    ["a non-empty token replaces the stored one", { csrftoken: "new" }, "new"],
    ["an empty token leaves it as it was", { csrftoken: "" }, "old"],
    ["an answer without one leaves it as it was", {}, "old"],
  ])("%s", (_d, answer, stored) => {
    // Starts from a known token, so that leaving it alone can be told apart from clearing it.
    localStorage.setItem(CSRF_KEY, "old");
    showGames(answer);
    expect(localStorage.getItem(CSRF_KEY)).toBe(stored);
  });
});

describe("tapping a helmet", () => {
  // Choosing the side ignores letter case, but the path change looks for an exact "home" and
  // replaces the first one only. So "/x-HOME-thumb" follows home with its path unchanged, and
  // "/home/x-home-thumb" becomes "/away/x-home-thumb".
  it.each([
    [
      "a lower-case home path follows home, by the team's away picture",
      "/x-home-thumb",
      true,
      "/x-away-thumb",
    ],
    ["a capital HOME follows home and keeps its path", "/x-HOME-thumb", true, "/x-HOME-thumb"],
    ["a capital-H Home follows home and keeps its path", "/x-Home-thumb", true, "/x-Home-thumb"],
    ["only the first lower-case home changes", "/home/x-home-thumb", true, "/away/x-home-thumb"],
    ["an away path follows away and keeps its path", "/x-away-thumb", false, "/x-away-thumb"],
  ])("%s", (_d, path, team, helmet) => {
    expect(teamFromHelmet(path)).toEqual({ team, helmet });
  });

  // The row puts the away link before the home link, so 0 taps the away helmet and 1 the home
  // helmet of the single game listed.
  function tapHelmet(side: 0 | 1): void {
    showGames({ new_games: { 42: game() } });
    document.querySelectorAll<HTMLAnchorElement>("a.helmet-link")[side]!.click();
  }

  // Two pictures of the home team are in play: the followed team is stored and shown in the footer
  // by its away form, while the play screen's home side keeps the original home picture.
  it("the home helmet selects the home team, shown by its away picture, and opens play", () => {
    tapHelmet(1);
    const root = "/android_asset/www/media/thumbnails/";
    expect(zorvane.game_id).toBe("42");
    expect(zorvane.team_selected).toBe(true);
    expect(zorvane.current_page).toBe("#play");
    expect(localStorage.getItem("game_helmet")).toBe(`${root}ny-giants-away-thumb-100.png`);
    // Storage holds strings, so the side is kept as the word "true" or "false", the only two
    // values accepted when it is read back.
    expect(localStorage.getItem("team_selected")).toBe("true");
    expect(document.querySelector<HTMLImageElement>("#footer img")?.getAttribute("src")).toBe(
      `${root}ny-giants-away-thumb-100.png`,
    );
    expect(document.getElementById("helmet_away")?.getAttribute("src")).toBe(
      `${root}dls-cowboys-away-thumb-100.png`,
    );
    expect(document.getElementById("helmet_home")?.getAttribute("src")).toBe(
      `${root}ny-giants-home-thumb-100.png`,
    );
  });

  it("the away helmet selects the away team with its own picture", () => {
    tapHelmet(0);
    expect(zorvane.team_selected).toBe(false);
    expect(localStorage.getItem("game_helmet")).toBe(
      "/android_asset/www/media/thumbnails/dls-cowboys-away-thumb-100.png",
    );
  });

  it("Space on a focused helmet taps it", () => {
    showGames({ new_games: { 42: game() } });
    const link = document.querySelector<HTMLAnchorElement>("a.helmet-link")!;
    // A scripted key event triggers no click of its own, so the move to the play screen can only
    // come from the link's keydown handler. The event must be cancelable for `defaultPrevented` to
    // become true.
    const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true });
    link.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    expect(zorvane.current_page).toBe("#play");
  });

  it.each(["pointerup", "pointercancel", "pointerleave"])("a press outlines the helmet until %s", (type) => {
    showGames({ new_games: { 42: game() } });
    const link = document.querySelector<HTMLAnchorElement>("a.helmet-link")!;
    link.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(link.classList.contains("pressed")).toBe(true);
    link.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    expect(link.classList.contains("pressed")).toBe(false);
  });
});

describe("showing the screen", () => {
  // Counts only list requests, so anything else the app sends does not upset the totals.
  const gamesRequests = () => net.sent.filter((r) => r.url.includes("/zorvane/json/games?"));

  // A touch drag of 150 px, well past the 5 px a pull needs, then time for the list to settle. It
  // uses 16 + 200 + 1000 = 1216 ms of the fake clock, which tests with exact timings must allow
  // for.
  function pull(): void {
    const frame = document.getElementById("wrapper-games")!;
    const at = (type: string, clientY: number) =>
      frame.dispatchEvent(
        new PointerEvent(type, { clientY, pointerId: 1, pointerType: "touch", bubbles: true }),
      );
    at("pointerdown", 0);
    vi.advanceTimersByTime(16);
    at("pointermove", 150);
    vi.advanceTimersByTime(200);
    at("pointerup", 150);
    vi.advanceTimersByTime(1000);
  }

  it("fetches the list with a fresh random fraction, retrying a failure a second later", () => {
    onGamesShow();
    expect(gamesRequests()).toHaveLength(1);
    // The random fraction makes each address differ, so a cached answer is not served in place of
    // a fresh list.
    expect(net.last().url).toMatch(/^http:\/\/localhost:8080\/zorvane\/json\/games\?0\.\d+$/);
    expect(net.last().method).toBe("GET");
    expect(zorvane.requests.generic.reqs).toHaveLength(1);
    net.last().fail("error");
    vi.advanceTimersByTime(1000);
    expect(gamesRequests()).toHaveLength(2);
    net.last().answer({ new_games: { 1: game() } });
    expect(rowTexts()).toEqual(["-- Current Games", "Dallas Cowboys (7) vs New York Giants (3)"]);
  });

  it("a pull reloads the list, and the refresh after the answer ends the loading look", () => {
    onGamesShow();
    net.last().answer({ new_games: {} });
    // Lets the first answer's refresh timers run out, the last being at 5000 ms. After that, only
    // the second answer's timers can end the loading look.
    vi.advanceTimersByTime(5000);
    pull();
    const pullDown = document.getElementById("pullDown-games")!;
    expect(pullDown.classList.contains("loading")).toBe(true);
    expect(gamesRequests()).toHaveLength(2);
    net.last().answer({ new_games: { 1: game() } });
    // The earliest refresh comes 100 ms after an answer: at 99 ms the list still looks loading,
    // and one more millisecond ends it.
    vi.advanceTimersByTime(99);
    expect(pullDown.classList.contains("loading")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pullDown.classList.contains("loading")).toBe(false);
    expect(pullDown.querySelector(".pullDownLabel")?.textContent).toBe("Pull down to refresh...");
    expect(rowTexts()).toHaveLength(2);
  });

  it("refresh timers of an earlier load refresh the scroller built since", () => {
    onGamesShow();
    net.last().answer({ new_games: {} });
    // Of the first answer's timers, those up to 3000 ms have fired and only the 5000 ms one is
    // left.
    vi.advanceTimersByTime(3100);
    onGamesShow(); // shown again: the old scroller is gone, the first load's 5000 ms timer is still pending
    // Refresh timers are set when an answer is drawn, so a failed load sets none and the old timer
    // is the only one that can end the loading look.
    net.last().fail("error"); // this load's answer does not come in time
    pull();
    const pullDown = document.getElementById("pullDown-games")!;
    expect(pullDown.classList.contains("loading")).toBe(true);
    // What is left of the 5000 ms after the 3100 ms wait and the 1216 ms pull is 684 ms. This
    // stops one short, at 683.
    vi.advanceTimersByTime(5000 - 3100 - 1216 - 1);
    expect(pullDown.classList.contains("loading")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pullDown.classList.contains("loading")).toBe(false);
  });
});

describe("a live list", () => {
  const gamesRequests = () => net.sent.filter((r) => r.url.includes("/zorvane/json/games?"));

  it("refreshes itself every 30 s while shown, and stops once left", () => {
    onGamesShow();
    net.last().answer({ new_games: { 1: game() } });
    // The interval counts from showing the screen, not from the answer. One millisecond early
    // there is still just the first request.
    vi.advanceTimersByTime(LIST_REFRESH_MS - 1);
    expect(gamesRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(gamesRequests()).toHaveLength(2);
    net.last().answer({ new_games: { 1: game({ away: { name: "Dallas Cowboys", score: 14 } }) } });
    expect(rowTexts()[1]).toBe("Dallas Cowboys (14) vs New York Giants (3)");
    t.games.index.onGamesHide();
    // Three more intervals without a request show that leaving cancels the pending timer, which
    // would otherwise keep setting the next one.
    vi.advanceTimersByTime(LIST_REFRESH_MS * 3);
    expect(gamesRequests()).toHaveLength(2);
  });

  it("shown again, it keeps one refresh going, not two", () => {
    onGamesShow();
    onGamesShow();
    vi.advanceTimersByTime(LIST_REFRESH_MS);
    // Two requests from the two showings and one from the timer. Had the first showing's timer
    // survived, there would be four.
    expect(gamesRequests()).toHaveLength(3);
  });
});

describe("back to the stored game", () => {
  // Writes the three items a stored selection consists of; if one is missing, nothing is offered.
  const store = (game_id: string, team: string) => {
    localStorage.setItem("game_id", game_id);
    localStorage.setItem("game_helmet", "/m/x-away-thumb.png");
    localStorage.setItem("team_selected", team);
  };
  const offer = () => document.querySelector<HTMLButtonElement>("#ul_games li.back-to button");

  // The offer needs the stored id among the current games and a state other than "Final". The
  // label uses the last word of each team's name.
  it.each([
    [
      "a stored game still live is offered first, by short names",
      { 42: game() },
      "Back to Cowboys vs Giants",
    ],
    ["a game no longer current is not offered", { 7: game() }, undefined],
    ["a game over is not offered", { 42: game({ state: "Final" }) }, undefined],
  ])("%s", (_d, new_games, label) => {
    store("42", "true");
    // Must come before the list is drawn: storage is read only here, and drawing works from the
    // remembered copy.
    t.games.index.rememberStoredGame();
    showGames({ new_games });
    expect(offer()?.textContent).toBe(label);
  });

  it("one tap opens the play screen on that game and team", () => {
    store("42", "false");
    t.games.index.rememberStoredGame();
    showGames({ new_games: { 42: game() } });
    offer()!.click();
    expect(zorvane.current_page).toBe("#play");
    expect(zorvane.game_id).toBe("42");
    expect(zorvane.team_selected).toBe(false);
    // The stored helmet is passed on as it was, with no root put in front again and no change of
    // its path.
    expect(localStorage.getItem("game_helmet")).toBe("/m/x-away-thumb.png");
  });

  // A list without the game drops the remembered copy for good, so the same game coming back in
  // the next answer brings no offer.
  it("is offered no more once another game is picked, nor once the list no longer holds it", () => {
    store("42", "true");
    t.games.index.rememberStoredGame();
    showGames({ new_games: {} });
    showGames({ new_games: { 42: game() } });
    expect(offer()).toBeNull();
  });

  // "yes" is neither "true" nor "false", so the whole selection is refused rather than read as the
  // away team.
  it.each([
    ["nothing stored", [] as [string, string][]],
    [
      "a team that is not a side",
      [
        ["game_id", "42"],
        ["game_helmet", "/h"],
        ["team_selected", "yes"],
      ] as [string, string][],
    ],
  ])("%s offers nothing", (_d, items) => {
    for (const [k, v] of items) localStorage.setItem(k, v);
    t.games.index.rememberStoredGame();
    showGames({ new_games: { 42: game() } });
    expect(offer()).toBeNull();
  });
});
