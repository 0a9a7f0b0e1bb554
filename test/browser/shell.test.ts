/*
 * Checks the frame around the app's screens: the start-up state, back moves, the footer's place,
 * and the cancelling of requests on a screen switch. Most tests go through `open`, which starts
 * the chosen variant and waits for the games screen; the cancellation test calls app.open itself
 * so that it can hold the game list back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type OpenOptions, useScriptedApp, visibleScreens } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();
let server: ScriptedServer;
let page: Page;

async function open(variant: "android" | "desktop", options: OpenOptions = {}) {
  // The parentheses are required: without them the opening brace would start a block and not a
  // destructuring assignment to the shared variables.
  ({ server, page } = await app.open(variant, options));
  await page.waitForSelector("#games:not([hidden])");
  return page;
}

describe.each(["android", "desktop"] as const)("start-up on the %s variant", (variant) => {
  it("lands on games with an empty history and the back control reading Feedback", async () => {
    const p = await open(variant);
    expect(await visibleScreens(p)).toEqual(["games"]);
    expect(await p.textContent("#back-label")).toBe("Feedback");
    expect(await p.isVisible("#footer")).toBe(true);
    expect(await p.isVisible("#header")).toBe(true);
    expect(await p.getAttribute("html", "class")).toContain("games");
    expect(await p.title()).toBe("Zorvane");
  });
});

describe("back moves", () => {
  it("the back control opens feedback, then returns to games", async () => {
    const p = await open("desktop");
    await p.click("#back-link");
    expect(await visibleScreens(p)).toEqual(["feedback"]);
    expect(await p.textContent("#back-label")).toBe("Games");
    await p.click("#back-link");
    expect(await visibleScreens(p)).toEqual(["games"]);
    expect(await p.textContent("#back-label")).toBe("Feedback");
  });

  it("the phone's back button goes back and never closes the app", async () => {
    const p = await open("android");
    // Goes through the emulator's back button and not the on-screen control, yet must lead to the
    // same screens.
    await p.evaluate(() => window.zorvaneEmulator?.back());
    expect(await visibleScreens(p)).toEqual(["feedback"]);
    await p.evaluate(() => window.zorvaneEmulator?.back());
    expect(await visibleScreens(p)).toEqual(["games"]);
  });
});

describe("footer placement", () => {
  // In both rows the footer ends at the window's bottom edge: 300 - 50 = 250 and 1000 - 130 = 870.
  it.each([
    [300, 50, 250],
    [1000, 130, 870],
  ])("a window of %i px gives a %i px footer with its top at %i", async (height, footerHeight, top) => {
    const p = await open("desktop", { viewport: { width: 360, height } });
    const box = await p.$eval("#footer", (el) => {
      const r = el.getBoundingClientRect();
      return { height: r.height, top: r.top };
    });
    expect(box).toEqual({ height: footerHeight, top });
  });
});

describe("request cancellation", () => {
  it("a screen switch cancels the game-list request under way", async () => {
    ({ server, page } = await app.open("desktop", {
      // Returning undefined leaves the request unanswered, so it is still under way when the
      // screen changes.
      prepare: (s) => s.on("/zorvane/json/games", () => undefined),
    }));
    const held = await server.next("/zorvane/json/games");
    await page.click("#back-link");
    await held.closed;
    expect(held.answered).toBe(false);
  });
});
