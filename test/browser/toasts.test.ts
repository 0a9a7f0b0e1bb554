// Toasts never hide or block content: they sit in their own band, at most three at a time, and sticky ones
// close with a tap or with Escape. The server's alerts are sticky notice toasts on the desktop variant.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BILLS_AT_JETS, gamesAnswer, LIVE_GAME } from "./support/fixtures.ts";
import { useScriptedApp } from "./support/scripted-app.ts";

/**
 * Called while the file loads, because it registers the hooks that start the browser and close
 * each test's server and page.
 */
const app = useScriptedApp();

const WELCOME =
  "Pick a live game, tap the helmet of the team you follow, and call each play before the clock runs out: Run, Pass or Kick.";
const GAMES = gamesAnswer({
  12: LIVE_GAME,
  14: { ...BILLS_AT_JETS, state: "Not started", date: "Sun 4:25 PM" },
});

/** Opens the desktop variant on the game list with the server's alerts for the first visit. */
async function openWithAlerts(alerts: string[], viewport = { width: 360, height: 640 }): Promise<Page> {
  // The responders must be in place before the page loads, or the first requests would get the
  // empty defaults. `hasTouch` is what allows `tap` in the tests below.
  const { page } = await app.open("desktop", {
    prepare: (s) => {
      s.on("/zorvane/json/games", () => GAMES);
      // Other values of `name` get an empty list, so the alerts come only with the game list's
      // request.
      s.on("/zorvane/json/notifications", (r) =>
        r.url.searchParams.get("name") === "games" ? alerts.map((msg) => ({ msg })) : [],
      );
    },
    viewport,
    hasTouch: true,
  });
  await page.waitForSelector("#ul_games li.game a.helmet-link");
  // Waits for the first toast only; with no alerts there is none to wait for.
  if (alerts.length > 0) await page.waitForSelector("#toasts .toast");
  return page;
}

/**
 * Texts come in document order and include the repeat mark, as in "same×3".
 */
const shownTexts = (p: Page) => p.$$eval("#toasts .toast", (els) => els.map((e) => e.textContent));

/** Those of the elements matching `selector` that a toast overlaps on screen. */
const underToasts = (p: Page, selector: string) =>
  p.evaluate((sel) => {
    // Toasts and elements are measured in one call inside the page, so both sets of rectangles
    // share the same scroll position and layout.
    const toasts = [...document.querySelectorAll("#toasts .toast")].map((t) => t.getBoundingClientRect());
    // The comparisons are strict, so edges that only touch do not overlap: a toast starting at 500
    // leaves a row ending at 500 uncovered. Each covered element is named by its zero-based index,
    // which shows in the failure message.
    return [...document.querySelectorAll(sel)]
      .map((el, i) => ({ i, r: el.getBoundingClientRect() }))
      .filter(({ r }) =>
        toasts.some((b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom),
      )
      .map(({ i }) => `${sel} #${i}`);
  }, selector);

describe("the welcome toast", () => {
  it("at 360x640 does not catch the tap on the first live game's helmet", async () => {
    const p = await openWithAlerts([WELCOME]);
    expect(await shownTexts(p)).toEqual([WELCOME]);
    // Playwright taps only where the helmet itself would receive the event, so a toast lying over
    // it makes this time out.
    await p.tap("#ul_games li.game a.helmet-link >> nth=0");
    await p.waitForSelector("#play:not([hidden])");
  });

  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 768, height: 1024 },
    { width: 1280, height: 800 },
  ])("at $width x $height covers no current game's row and no footer control", async (viewport) => {
    const p = await openWithAlerts([WELCOME], viewport);
    // An empty list would also come from a selector that matches nothing; `openWithAlerts` has
    // already waited for a helmet in a game row, so there are rows to measure.
    expect(await underToasts(p, "#ul_games > li")).toEqual([]);
    expect(await underToasts(p, "#footer a, #footer button")).toEqual([]);
  });
});

describe("the toast band", () => {
  const FIVE = ["one", "two", "three", "four", "five"];

  it("shows at most three, the newest always; older sticky ones wait their turn", async () => {
    const p = await openWithAlerts(FIVE);
    expect(await shownTexts(p)).toEqual(["three", "four", "five"]);
    await p.click("#toasts .toast >> nth=0 >> .toast-close");
    // Closing "three" frees one place, and "one", the oldest still waiting, takes it at the end of
    // the band. "two" goes on waiting.
    expect(await shownTexts(p)).toEqual(["four", "five", "one"]);
  });

  it("closes a sticky toast with a tap on it and the newest with Escape", async () => {
    const p = await openWithAlerts(FIVE);
    await p.tap("#toasts .toast >> nth=1");
    // The tap closed "four", the middle one of three, and "one" came in last.
    expect(await shownTexts(p)).toEqual(["three", "five", "one"]);
    await p.keyboard.press("Escape");
    // Escape goes by the order of showing, not of arrival: "one" arrived first but was shown last,
    // so it closes and "two" takes its place.
    expect(await shownTexts(p)).toEqual(["three", "five", "two"]);
    // Nothing waits any more, so three presses empty the band.
    await p.keyboard.press("Escape");
    await p.keyboard.press("Escape");
    await p.keyboard.press("Escape");
    expect(await shownTexts(p)).toEqual([]);
  });

  it("shows one toast per distinct message: a repeat refreshes it and counts", async () => {
    const p = await openWithAlerts(["same", "other", "same", "same"]);
    // `openWithAlerts` returns at the first toast, so the second message is waited for here.
    await p.waitForFunction(() => document.querySelectorAll("#toasts .toast").length === 2);
    // The three "same" messages share one toast, which keeps its place ahead of "other".
    expect(await shownTexts(p)).toEqual(["same×3", "other"]);
  });

  it("a message taller than the screen is capped, its close control on screen and working", async () => {
    const long = "A very long message from the server. ".repeat(80);
    const p = await openWithAlerts([long], { width: 320, height: 568 });
    // A DOMRect's values are getters on its prototype; `toJSON` turns them into a plain object
    // that can leave the page.
    const box = await p.$eval("#toasts .toast", (el) => el.getBoundingClientRect().toJSON());
    // A third of the screen, about 189 px here, while the text runs to almost 3000 characters.
    expect(box.height).toBeLessThanOrEqual(568 / 3);
    const close = (await p.locator("#toasts .toast-close").boundingBox())!;
    expect(close.y).toBeGreaterThanOrEqual(0);
    expect(close.y + close.height).toBeLessThanOrEqual(568);
    await p.tap("#toasts .toast-close");
    expect(await shownTexts(p)).toEqual([]);
  });

  // Regression: after the welcome and two thanks for feedback, the sign-up refusal was never shown.
  it("on desktop the sign-up refusal shows after the welcome and two thanks for feedback", async () => {
    // Opened directly because this test also needs the server, to answer the feedback and to
    // follow its requests.
    const { page: p, server } = await app.open("desktop", {
      prepare: (s) => {
        s.on("/zorvane/json/games", () => GAMES);
        s.on("/zorvane/json/notifications", (r) =>
          r.url.searchParams.get("name") === "games" && r.url.searchParams.get("local") === "1"
            ? [{ msg: WELCOME }]
            : [],
        );
        s.on("/zorvane/feedback/", () => ({ status: "success" }));
      },
    });
    await p.waitForSelector("#toasts .toast");
    for (let i = 0; i < 2; i++) {
      await p.click("#back-link");
      await p.waitForSelector("#feedback:not([hidden])");
      await p.fill("#feedback-text", `Comment ${i + 1}`);
      await p.click("#feedback-submit");
      // Each pass takes its own feedback request, so the second cannot be satisfied by the first
      // one's.
      await server.next("/zorvane/feedback/");
      await p.waitForSelector("#games:not([hidden])");
    }
    await p.click("#back-link");
    await p.click("#login-link");
    // The form is sent empty and no responder is set for a sign-up, so the refusal does not depend
    // on a scripted answer.
    await p.click("#id_register");
    await p.waitForSelector("#toasts .toast-warning");
    // The two thanks merge into one toast, so the three messages just fill the band and the
    // welcome keeps its place.
    expect(await shownTexts(p)).toEqual([
      WELCOME,
      "Thanks for the feedback!×2",
      "Website registration disabled. Try downloading our mobile application from your app store.",
    ]);
  });

  it("lets taps through between toasts and keeps every list row reachable above it", async () => {
    const p = await openWithAlerts(["one", "two"]);
    const band = await p.$eval("#toasts", (el) => getComputedStyle(el).pointerEvents);
    // The band's empty parts pass taps to the list below, while the toasts themselves still take
    // them, as the closing tests show.
    expect(band).toBe("none");
    // The list leaves room for the band at its end, so its last row can be scrolled clear of it.
    const room = await p.$eval("#ul_games", (el) => Number.parseFloat(getComputedStyle(el).paddingBottom));
    const bandHeight = await p.$eval("#toasts", (el) => el.getBoundingClientRect().height);
    const footer = await p.$eval("#footer", (el) => el.getBoundingClientRect().height);
    // Rounded down because measured heights can be fractions: a footer of 48.5 and a band of 100.3
    // ask for 148, not 148.8.
    expect(room).toBeGreaterThanOrEqual(Math.floor(footer + bandHeight));
  });
});
