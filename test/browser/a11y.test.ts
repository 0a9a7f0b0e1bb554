// Accessibility and layout of every screen in its main states, reached through the app itself against a
// scripted server: axe-core must find nothing serious or critical, and the footer must hide nothing the
// player needs. With LOOK_DIR set, each state is also saved as a screenshot there, for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ResultAnswer } from "../../protocol/answers.ts";
import {
  CORRECT_RESULT,
  gamesAnswer,
  INCORRECT_RESULT,
  LIVE_GAME,
  serverNow as now,
  playStart,
  team,
} from "./support/fixtures.ts";
import { enterGame, useScriptedApp } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();
/**
 * Both variables are replaced by `open`, and `openWindow` and `playResult` read `server` from
 * here, so a test must open its page before it calls them.
 */
let server: ScriptedServer;
let page: Page;

/**
 * Game 12 is the one `openWindow` joins. The other two put a game not yet started and a finished
 * one on the list, so that those rows are checked as well.
 */
const GAMES = gamesAnswer(
  {
    12: LIVE_GAME,
    14: {
      away: team("gb-packers", "away", "Green Bay Packers", 0),
      home: team("chi-bears", "home", "Chicago Bears", 0),
      state: "Not started",
      date: "Sun 4:25 PM",
    },
  },
  {
    3: {
      away: team("ne-patriots", "away", "New England Patriots", 24),
      home: team("dls-cowboys", "home", "Dallas Cowboys", 10),
      state: "Final",
      date: "Thu 8:20 PM",
    },
  },
);
/**
 * One row of each of the three types. The long screen name tries the row's width on the narrow
 * viewports, and the invited row carries nothing but its address.
 */
const SCORES = {
  scores: [
    {
      type: "score_user",
      username: "ann",
      helmet: "/media/thumbnails/ny-jets-away-thumb-100.png",
      points: 120,
      calls_total: 30,
      percentage: 40,
    },
    {
      type: "score_generic",
      username: "a_player_with_a_very_long_screen_name",
      helmet: "/media/thumbnails/buf-bills-away-thumb-100.png",
      points: 95,
      calls_total: 28,
      percentage: 36,
    },
    { type: "score_invited", username: "friend@example.com" },
  ],
};
const LOGGED_IN = { status: "success", username: "ann", email: "ann@example.com" };
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];
type Viewport = (typeof VIEWPORTS)[number];

// The page runs on UTC, so its clock reading is true epoch time and the stop time counts.

async function open(prepare: (s: ScriptedServer) => void, viewport: Viewport): Promise<Page> {
  // The parentheses make this an assignment to the outer variables instead of a block. The usual
  // game list is set before `prepare` runs; the long-list test sets the same path again there and
  // needs its later answer to win.
  ({ server, page } = await app.open("android", {
    prepare: (s) => {
      s.on("/zorvane/json/games", () => GAMES);
      prepare(s);
    },
    viewport,
    hasTouch: true,
    isMobile: true,
    timezoneId: "UTC",
    init: `window.zorvaneEmulatorConfig = { uuid: "phone-42" };`,
  }));
  // A drawn game row shows that the list's answer has arrived, so `reach` can tap a game straight
  // away.
  await page.waitForSelector("#ul_games li.game");
  return page;
}

/** Joins game 12 following the home team, which gets the ball with the call window open for `seconds`. */
async function openWindow(p: Page, seconds: number): Promise<void> {
  // The order follows the app: join the game, answer its status request, then hand it the next
  // play. Each `next` waits until the page has sent that request.
  await enterGame(p, server, playStart(now()));
  (await server.next("/zorvane/comet/game_status")).respond({
    score_home: 3,
    score_away: 7,
    game_clock: "12:40 Q1",
    state: "In progress",
  });
  // The stop time and the time left tell the same story: with `seconds` at 60 the window closes a
  // minute from the server's present time.
  (await server.next("/zorvane/comet/next_play")).respond({
    play_id: 501,
    possession: true,
    stop_epochs: now() + seconds,
    time_left: seconds,
    play_desc: "1st and 10 at NYJ 25, shotgun formation",
  });
  // An enabled Pass button is the sign that the page has taken the play and opened the window.
  await p.waitForSelector("#call_form button[value=Pass]:not([disabled])");
}

/** Calls "Pass", lets the window close and answers the shares and the result. */
async function playResult(p: Page, result: ResultAnswer): Promise<void> {
  // One second is enough to tap a call and short enough to wait out. The tap below has to land
  // within it, because the buttons take calls only while the window is open.
  await openWindow(p, 1);
  await p.tap("#call_form button[value=Pass]");
  (await server.next("/zorvane/games/12/plays/501/vote/")).respond({ status: "success" });
  // The shares of the three calls add up to 100: 33.5 + 50 + 16.5.
  (await server.next("/zorvane/comet/votes")).respond({ "1": 33.5, "2": 50, "3": 16.5 });
  (await server.next("/zorvane/comet/play_result")).respond(result);
  // The result's `call_status` is also the class the result box gets, so one selector serves
  // correct and incorrect calls.
  await p.waitForSelector(`#prev_box.${result.call_status}`);
  // `nth` counts from zero, so this waits for a second toast. Without it the checks could run
  // before both are on the page.
  await p.waitForSelector(`#toasts .toast >> nth=1`);
}

/**
 * `prepare` sets responders before the page loads, and `reach` then drives the loaded page into
 * the state. The name ends up in the test's title and in the screenshot's file name.
 */
type State = [name: string, prepare: (s: ScriptedServer) => void, reach: (p: Page) => Promise<void>];

const nothing = () => {};
const loggedIn = (s: ScriptedServer) => s.on("/accounts/login/", () => LOGGED_IN);

const STATES: State[] = [
  ["games before joining", nothing, async () => {}],
  [
    "play with the call window open",
    nothing,
    async (p) => {
      // A full minute keeps the window open while the page is being analysed.
      await openWindow(p, 60);
      // The scoreboard carries `flash` for a while after a change; its colours are judged once
      // that has gone.
      await p.waitForSelector("#scoreboard:not(.flash)");
    },
  ],
  ["play after a correct call, with toasts and a badge", nothing, (p) => playResult(p, CORRECT_RESULT)],
  ["play after an incorrect call, with toasts", nothing, (p) => playResult(p, INCORRECT_RESULT)],
  [
    "play when logged in, after a result",
    loggedIn,
    async (p) => {
      // The login's answer arrives on its own schedule. Waiting for the footer first makes sure
      // the play screen is checked in its logged-in layout.
      await p.waitForSelector("#footer.logged_in");
      await playResult(p, INCORRECT_RESULT);
    },
  ],
  [
    "scores with user, generic and invited rows",
    (s) => {
      loggedIn(s);
      s.on("/zorvane/json/scores_weekly", () => SCORES);
    },
    async (p) => {
      await p.waitForSelector("#footer.logged_in");
      await p.tap("#scores-link");
      await p.waitForSelector("#ul_scores li.score_invited");
    },
  ],
  [
    "login with an error list",
    (s) =>
      s.on("/accounts/register/", () => ({
        status: "error",
        errors: { username: ["That name is taken."], email: ["Enter a valid e-mail address."] },
      })),
    async (p) => {
      // Back from the game list leads to the feedback screen, and the login link is tapped from
      // there.
      await p.tap("#back-link");
      await p.tap("#login-link");
      await p.tap("#id_register");
      await p.waitForSelector("#id_errors li");
    },
  ],
  [
    "invite when logged in",
    loggedIn,
    async (p) => {
      await p.waitForSelector("#footer.logged_in");
      await p.tap("#invite-link");
      await p.waitForSelector("#invite:not([hidden])");
    },
  ],
  [
    "feedback",
    nothing,
    async (p) => {
      await p.tap("#back-link");
      await p.waitForSelector("#feedback:not([hidden])");
    },
  ],
];

/**
 * Returns one readable block per finding and an empty array when there are none. Findings of
 * lesser impact are dropped. The style it adds stays on the page, so whatever needs the pictures
 * must come before this call.
 */
async function seriousFindings(p: Page): Promise<string[]> {
  // axe cannot judge text over a picture; behind each the stylesheet keeps the picture's mean tone.
  await p.addStyleTag({ content: "*, ::before, ::after { background-image: none !important; }" });
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(" ")}: ${n.failureSummary}`).join("\n")}`,
    );
}

/**
 * The controls (links and buttons) shown on the list and play screens, the header, the footer and the toasts
 * whose box is under 44 x 44 CSS px, the smallest target WCAG 2.5.5 allows.
 */
const smallTargets = (p: Page) =>
  p.$$eval("#header, #games, #play, #scores, #footer, #toasts", (areas) =>
    areas
      .flatMap((area) => [...area.querySelectorAll<HTMLElement>("a[href], button")])
      .filter((el) => el.checkVisibility())
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.className || el.textContent}: ${box.width}x${box.height}`),
  );

const lookDir = process.env.LOOK_DIR;

describe.each(VIEWPORTS)("at $width x $height", (viewport) => {
  it.each(STATES)("%s has no serious or critical finding", async (name, prepare, reach) => {
    const p = await open(prepare, viewport);
    await reach(p);
    // The picture is taken before the analysis, which strips the background images from the page.
    if (lookDir) {
      mkdirSync(lookDir, { recursive: true });
      // Each run of other characters becomes one dash, so "games before joining" at 360 x 640 is
      // saved as `360x640-games-before-joining.png`.
      const file = `${viewport.width}x${viewport.height}-${name.replaceAll(/\W+/g, "-")}.png`;
      await p.screenshot({ path: join(lookDir, file) });
    }
    // Comparing joined text instead of an array makes a failure print the findings with their line
    // breaks.
    expect((await seriousFindings(p)).join("\n\n")).toBe("");
    expect(await smallTargets(p)).toEqual([]);
  });
});

/**
 * Row 1 is the player's own and the rest are generic, with points falling by one: `many(25)` runs
 * from `player_1` with 200 to `player_25` with 176.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    type: i === 0 ? "score_user" : "score_generic",
    username: `player_${i + 1}`,
    helmet: "/media/thumbnails/ny-jets-away-thumb-100.png",
    points: 200 - i,
    calls_total: 40,
    percentage: 50,
  }));
/**
 * The live game is repeated under the ids 1 to 10, above the finished game, to make a long list.
 */
const LONG_GAMES = {
  new_games: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, GAMES.new_games[12]])),
  old_games: GAMES.old_games,
};

/** Those of `selectors` whose element reaches below the footer's top edge. */
const underFooter = (p: Page, selectors: string[]) =>
  p.evaluate((sels) => {
    const top = document.getElementById("footer")!.getBoundingClientRect().top;
    // Half a pixel is allowed for fractional layout: with the footer's top at 590, a bottom edge
    // at 590.4 passes and one at 590.6 is reported. A selector that matches nothing throws, so a
    // renamed element cannot pass unnoticed.
    return sels.filter((sel) => document.querySelector(sel)!.getBoundingClientRect().bottom > top + 0.5);
  }, selectors);

/** Wheels the list in `frame` to its end and waits for it to rest there. */
async function scrollToEnd(p: Page, frame: string): Promise<void> {
  const box = (await p.locator(frame).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must first be placed over the list,
  // 40 px below the frame's top edge.
  await p.mouse.move(box.x + box.width / 2, box.y + 40);
  // The distance is far more than these lists are long; the scroller stops at its own limit. It
  // moves there in one step, without a glide, so the short pause that follows is enough.
  await p.mouse.wheel(0, 100_000);
  await p.waitForTimeout(200);
}

describe.each(VIEWPORTS)("the footer hides nothing at $width x $height", (viewport) => {
  it("on play: the call buttons, their shares, the result, the countdown and Switch Teams", async () => {
    const p = await open(nothing, viewport);
    // A long result text makes the result box taller, which is the harder case for the space above
    // the footer.
    await playResult(p, {
      ...INCORRECT_RESULT,
      result: "Pass intercepted at the 40, returned 20 yards to the 20",
    });
    expect(await underFooter(p, ["#call_form", "#prev_box", "#timer", "#switch-teams"])).toEqual([]);
  });

  it.each([
    ["games", "#wrapper-games", "#ul_games > li:last-child"],
    ["scores", "#wrapper-scores", "#ul_scores > li:last-child"],
  ])("on %s: the list's last row once scrolled to the end", async (screen, frame, last) => {
    const p = await open((s) => {
      s.on("/zorvane/json/games", () => LONG_GAMES);
      loggedIn(s);
      s.on("/zorvane/json/scores_weekly", () => ({ scores: many(25) }));
    }, viewport);
    // The game list is already on show after `open`; only the scores need a login and a tap to get
    // there.
    if (screen === "scores") {
      await p.waitForSelector("#footer.logged_in");
      await p.tap("#scores-link");
      await p.waitForSelector(last);
    }
    await scrollToEnd(p, frame);
    expect(await underFooter(p, [last])).toEqual([]);
  });
});
