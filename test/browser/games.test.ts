/*
 * Drives the game list in a real browser against a scripted server: what the rows say, how a
 * helmet joins a game, how pulling and scrolling move the list, and when it reloads. Most tests
 * begin with the local open helper, which fills the shared server and page, waits for the first
 * rows and takes the first list request off the server, so that a later wait for one gets the
 * reload. Time in the page is stepped through Playwright's clock, so timers and springs can be run
 * on without real waiting. Positions are read from the scroller's transform, where -40 is rest.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gamesAnswer, team } from "./support/fixtures.ts";
import { type OpenOptions, useScriptedApp, visibleScreens } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();
/**
 * Both are replaced on every open, and gamesRequests reads the current server, so a test has to
 * open the app before it uses either one.
 */
let server: ScriptedServer;
let page: Page;

/**
 * Each team is a pair of image name and display name, and score is ordered away, then home. The
 * date is the same for every game, so the list shows it only where a test expects the date and not
 * the state.
 */
const game = (away: [string, string], home: [string, string], state: string, score = [0, 0]) => ({
  away: team(away[0], "away", away[1], score[0]!),
  home: team(home[0], "home", home[1], score[1]!),
  state,
  date: "Sun 1:00 PM",
});

// The server writes game 12 before game 3; the list shows 3 first.
const GAMES = gamesAnswer(
  {
    12: game(["dls-cowboys", "Dallas Cowboys"], ["ny-giants", "New York Giants"], "In progress", [7, 3]),
    3: game(["gb-packers", "Green Bay Packers"], ["chi-bears", "Chicago Bears"], "Not started"),
  },
  { 1: game(["ne-patriots", "New England Patriots"], ["ny-jets", "New York Jets"], "Final", [24, 10]) },
);

/**
 * Counts from the start of the scripted server, first load included, so tests compare a count
 * taken before an action with one taken after it.
 */
const gamesRequests = () => server.requests.filter((r) => r.path === "/zorvane/json/games");

async function open(
  variant: "android" | "desktop",
  options: OpenOptions = {},
  answer: unknown = GAMES,
): Promise<Page> {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  // Options are spread after clock, so a caller may override it, but before prepare, so the list
  // answer set here wins over a caller's own prepare.
  ({ server, page } = await app.open(variant, {
    clock: true,
    ...options,
    prepare: (s) => s.on("/zorvane/json/games", () => answer),
  }));
  await page.waitForSelector("#ul_games li.game");
  await server.next("/zorvane/json/games"); // the load of the first show
  return page;
}

/**
 * Reads the direct children in order, marking dividers with a leading "--". A row that is neither
 * a divider nor has an h3 comes out as undefined, which is how the row offering the way back to a
 * game appears further down.
 */
const rows = (p: Page) =>
  p.$$eval("#ul_games > li", (lis) =>
    lis.map((li) =>
      li.classList.contains("divider") ? `-- ${li.textContent}` : li.querySelector("h3")?.textContent,
    ),
  );

/**
 * The list moves by a CSS transform and not by native scrolling. m42 is the matrix's vertical
 * shift in pixels: -40 at rest, 0 with the pull-down element in view, -340 after scrolling 300
 * down from rest.
 */
const contentY = (p: Page) =>
  p.$eval("#wrapper-games .scroller", (el) => new DOMMatrix(getComputedStyle(el).transform).m42);

/** Runs the refresh timers of the last load (the longest is 5000 ms) so a pull starts from rest. */
const settle = (p: Page) => p.clock.runFor(5100);

describe("the game list", () => {
  it("shows current games under their divider, game 3 before 12, then previous games", async () => {
    const p = await open("android");
    expect(await rows(p)).toEqual([
      "-- Current Games",
      "Green Bay Packers (0) vs Chicago Bears (0)",
      "Dallas Cowboys (7) vs New York Giants (3)",
      "-- Previous Games",
      "New England Patriots (24) vs New York Jets (10)",
    ]);
    expect(await p.$$eval("#ul_games p.state", (ps) => ps.map((x) => x.textContent))).toEqual([
      "Sun 1:00 PM",
      "In progress",
      "Final",
    ]);
    // The two games that can be joined have a link for each helmet; the finished one has none.
    expect(
      await p.$$eval("#ul_games li.game", (lis) => lis.map((li) => li.querySelectorAll("a").length)),
    ).toEqual([2, 2, 0]);
    expect(await p.evaluate(() => localStorage.getItem("csrftoken"))).toBe("token-1");
    // The list rests with the pull-down element just above the frame.
    expect(await contentY(p)).toBe(-40);
  });

  it("with no current games says so", async () => {
    const p = await open("desktop", {}, { new_games: {}, old_games: GAMES.old_games });
    expect((await rows(p)).slice(0, 2)).toEqual(["-- There are no current games", "-- Previous Games"]);
  });
});

describe("joining a game", () => {
  const footerHelmet = (p: Page) => p.getAttribute("#footer img.team-helmet", "src");

  it("a tap on the home helmet opens play following the home team", async () => {
    const p = await open("android", { hasTouch: true, isMobile: true });
    // Dividers count as children too: child 1 is the divider, child 2 is game 3 and child 3 is
    // game 12. The nth index starts at 0, so 1 is the second helmet, the home team.
    await p.tap("#ul_games li.game:nth-child(3) a.helmet-link >> nth=1");
    await p.waitForSelector("#play:not([hidden])");
    expect(await footerHelmet(p)).toBe("./media/thumbnails/ny-giants-away-thumb-100.png");
    expect(await p.getAttribute("#helmet_home", "src")).toBe(
      "./media/thumbnails/ny-giants-home-thumb-100.png",
    );
    // localStorage holds strings only, so the choice is the text "true" for the home team and
    // "false" for the away team.
    expect(
      await p.evaluate(() => [localStorage.getItem("game_id"), localStorage.getItem("team_selected")]),
    ).toEqual(["12", "true"]);
  });

  it("the keyboard reaches a helmet and Enter joins with the away team", async () => {
    const p = await open("desktop");
    // Focus goes to the first match, the away helmet of the top row, which is why the Packers are
    // expected.
    await p.focus("#ul_games a.helmet-link");
    await p.keyboard.press("Enter");
    await p.waitForSelector("#play:not([hidden])");
    expect(await footerHelmet(p)).toBe("./media/thumbnails/gb-packers-away-thumb-100.png");
  });

  it("a mouse drag that starts on a helmet scrolls and does not join", async () => {
    const p = await open("desktop");
    const box = (await p.locator("#ul_games a.helmet-link").first().boundingBox())!;
    await p.mouse.move(box.x + 10, box.y + 10);
    await p.mouse.down();
    await p.mouse.move(box.x + 10, box.y + 60, { steps: 5 });
    await p.mouse.up();
    // Gives a delayed join time to happen, so that finding only the list open means the 50 pixel
    // drag was not taken for a tap.
    await p.clock.runFor(500);
    expect(await visibleScreens(p)).toEqual(["games"]);
    expect(await p.$$eval("a.helmet-link.pressed", (links) => links.length)).toBe(0);
  });
});

describe("pull to refresh", () => {
  // Shared by touch and mouse; only the pull itself differs. The pull must include the release,
  // because the reload request is awaited after it.
  async function expectReloadWithLoadingLook(p: Page, pull: () => Promise<void>) {
    await settle(p);
    // Returning undefined leaves the request open, so the loading look can be checked for as long
    // as needed. The test answers it by hand through held.
    server.on("/zorvane/json/games", () => undefined);
    const before = gamesRequests().length;
    await pull();
    const held = await server.next("/zorvane/json/games");
    expect(gamesRequests().length).toBe(before + 1);
    expect(await p.getAttribute("#pullDown-games", "class")).toBe("pullDown loading");
    expect(await p.textContent("#pullDown-games .pullDownLabel")).toBe("Loading...");
    // The pull-down element rests in view while the list loads.
    expect(await contentY(p)).toBe(0);
    // Adds a copy of game 3 under id 20, so the list grows from three games to four. That growth
    // proves the new answer was drawn, not just received.
    held.respond({ ...GAMES, new_games: { ...GAMES.new_games, 20: GAMES.new_games[3] } });
    await p.waitForSelector("#pullDown-games:not(.loading)");
    expect(await p.textContent("#pullDown-games .pullDownLabel")).toBe("Pull down to refresh...");
    await p.waitForFunction(() => document.querySelectorAll("#ul_games li.game").length === 4);
    // The spring back passes through values between 0 and -40, so the resting position is polled
    // for rather than read once.
    await p.waitForFunction(
      () =>
        new DOMMatrix(getComputedStyle(document.querySelector("#wrapper-games .scroller")!).transform).m42 ===
        -40,
    );
  }

  it("a touch pull past the threshold reloads the list", async () => {
    const p = await open("android", { hasTouch: true, isMobile: true });
    // Playwright's touchscreen offers taps but no drags, so raw touch events go through the
    // DevTools protocol, which requires the list of points to be empty on touchEnd.
    const cdp = await p.context().newCDPSession(p);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 180, y, id: 1 }],
      });
    await expectReloadWithLoadingLook(p, async () => {
      await touch("touchStart", 150);
      for (let y = 160; y <= 350; y += 10) await touch("touchMove", y);
      await p.waitForTimeout(150);
      // Checked while the finger is still down, 200 pixels below its start, because letting go
      // begins the load and changes the label.
      expect(await p.textContent("#pullDown-games .pullDownLabel")).toBe("Release to refresh...");
      await touch("touchEnd", 350);
    });
  });

  it("a mouse drag past the threshold reloads the list", async () => {
    const p = await open("desktop");
    await expectReloadWithLoadingLook(p, async () => {
      await p.mouse.move(180, 150);
      await p.mouse.down();
      await p.mouse.move(180, 350, { steps: 20 });
      await p.waitForTimeout(150);
      await p.mouse.up();
    });
  });

  it("a short pull springs back without reloading", async () => {
    const p = await open("desktop");
    const before = gamesRequests().length;
    await p.mouse.move(180, 150);
    await p.mouse.down();
    // Only 50 pixels, against 200 in the pulls that reload.
    await p.mouse.move(180, 200, { steps: 5 });
    await p.mouse.up();
    // Past the spring back, and past any reload it would start.
    await p.clock.runFor(600);
    expect(await contentY(p)).toBe(-40);
    expect(gamesRequests().length).toBe(before);
    expect(await p.getAttribute("#pullDown-games", "class")).toBe("pullDown");
  });
});

describe("a long list", () => {
  const many = {
    new_games: Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        i + 1,
        game(["dls-cowboys", `Away ${i + 1}`], ["ny-giants", `Home ${i + 1}`], "Halftime"),
      ]),
    ),
  };

  it("scrolls with the wheel, never past its ends", async () => {
    const p = await open("desktop", {}, many);
    await p.clock.runFor(300);
    await p.mouse.move(180, 300);
    await p.mouse.wheel(0, 300);
    await p.waitForFunction(() => true);
    expect(await contentY(p)).toBe(-340);
    // Far more than the list's length, to hit the stop. The top stop is -40 and not 0, so the
    // wheel cannot bring the pull-down element into view.
    await p.mouse.wheel(0, -10_000);
    await p.clock.runFor(100);
    expect(await contentY(p)).toBe(-40);
    await p.mouse.wheel(0, 100_000);
    await p.clock.runFor(100);
    const bottom = await contentY(p);
    // At the lower stop the content's bottom edge must meet the frame's, with under a pixel
    // allowed for rounding.
    const fits = await p.evaluate(() => {
      const frame = document.getElementById("wrapper-games")!.getBoundingClientRect();
      const content = document.querySelector("#wrapper-games .scroller")!.getBoundingClientRect();
      return Math.abs(content.bottom - frame.bottom) < 1;
    });
    expect(bottom).toBeLessThan(-40);
    expect(fits).toBe(true);
  });

  it("Tab onto a helmet below the frame brings its row into view", async () => {
    const p = await open("desktop", {}, many);
    await p.clock.runFor(300);
    await p.focus("#ul_games li.game:last-child a.helmet-link");
    await p.clock.runFor(400);
    const inView = await p.evaluate(() => {
      const frame = document.getElementById("wrapper-games")!.getBoundingClientRect();
      const link = document.activeElement!.getBoundingClientRect();
      return link.top >= frame.top - 1 && link.bottom <= frame.bottom + 1;
    });
    expect(inView).toBe(true);
    // A browser scrolls the container itself to show a focused element. That would add to the
    // transform and put the list out of place, so the row must come into view by the transform
    // alone.
    expect(await p.$eval("#wrapper-games", (el) => el.scrollTop)).toBe(0);
  });
});

describe("back to the game after a reload", () => {
  const LIVE = gamesAnswer({
    12: game(["dls-cowboys", "Dallas Cowboys"], ["ny-giants", "New York Giants"], "In progress", [7, 3]),
  });

  // Joins, is sent back to the list by a null game_id, joins again as the away team and reloads.
  // The list answer is swapped just before the reload, so answerAfter decides whether the game
  // stored in the browser is still live.
  async function joinThenReload(answerAfter: unknown) {
    const p = await open("android", { hasTouch: true, isMobile: true }, LIVE);
    await p.tap("#ul_games li.game a.helmet-link >> nth=0"); // the away team
    await p.waitForSelector("#play:not([hidden])");
    (await server.next("/zorvane/json/play/")).respond({ game_id: null });
    await p.waitForSelector("#games:not([hidden])");
    // Leaving by hand lets go of the game: only a reload (or a new start) offers it back.
    expect(await p.$("#back-to-game")).toBeNull();
    await p.tap("#ul_games li.game a.helmet-link >> nth=0");
    await p.waitForSelector("#play:not([hidden])");
    server.on("/zorvane/json/games", () => answerAfter);
    await p.reload();
    await p.waitForSelector("#ul_games li.game");
    return p;
  }

  it("offers the stored game and team while it is live: one tap to the play screen", async () => {
    const p = await joinThenReload(LIVE);
    // The leading undefined is the row that offers the way back, which has no h3.
    expect(await rows(p)).toEqual([
      undefined,
      "-- Current Games",
      "Dallas Cowboys (7) vs New York Giants (3)",
    ]);
    expect(await p.textContent("#back-to-game")).toBe("Back to Cowboys vs Giants");
    await p.tap("#back-to-game");
    await p.waitForSelector("#play:not([hidden])");
    const start = await server.next("/zorvane/json/play/");
    expect(start.url.searchParams.get("game_id")).toBe("12");
    expect(await p.evaluate(() => localStorage.getItem("team_selected"))).toBe("false");
  });

  it("offers nothing once that game is over", async () => {
    const over = gamesAnswer(
      {},
      { 12: game(["dls-cowboys", "Dallas Cowboys"], ["ny-giants", "New York Giants"], "Final", [7, 3]) },
    );
    const p = await joinThenReload(over);
    // An absent element proves something only once the list has been drawn.
    await p.waitForSelector("#ul_games li.divider");
    expect(await p.$("#back-to-game")).toBeNull();
  });
});

describe("a live list", () => {
  it("refreshes itself every 30 s while shown, and at once when the page comes back", async () => {
    // The answer reads this variable at each request, so the score on screen tells which load drew
    // it.
    let score = 7;
    const answer = () =>
      gamesAnswer({
        12: game(["dls-cowboys", "Dallas Cowboys"], ["ny-giants", "New York Giants"], "In progress", [
          score,
          3,
        ]),
      });
    ({ server, page } = await app.open("android", { prepare: (s) => s.on("/zorvane/json/games", answer) }));
    // Installed before the reload, so that the page starts its refresh timer on the controlled
    // clock.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector("#ul_games li.game");
    const before = gamesRequests().length;
    score = 14;
    // fastForward fires a due timer at most once, which fits the single extra request expected
    // below.
    await page.clock.fastForward(30_000);
    await page.waitForFunction(() =>
      document.querySelector("#ul_games li.game h3")?.textContent?.includes("(14)"),
    );
    expect(gamesRequests().length).toBe(before + 1);

    score = 21;
    // The clock is not moved here, so the third score can only come from the event.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.waitForFunction(() =>
      document.querySelector("#ul_games li.game h3")?.textContent?.includes("(21)"),
    );
    expect(gamesRequests().length).toBe(before + 2);
  });
});
