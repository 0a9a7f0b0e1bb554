// One Chromium per test file, and a fresh scripted server and browser context per test.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { PlayDataAnswer } from "../../../protocol/answers.ts";
import { launchChromium, openPage } from "./chromium.ts";
import { gamesAnswer, LIVE_GAME, playStart, serverNow } from "./fixtures.ts";
import { type HeldRequest, type ScriptedServer, startScriptedServer } from "./scripted-server.ts";

type Variant = "android" | "desktop" | "ios";
type PageOptions = NonNullable<Parameters<typeof openPage>[2]>;

export interface OpenOptions extends PageOptions {
  /** Sets responders before the page loads. */
  prepare?: (server: ScriptedServer) => void;
}

export function useScriptedApp() {
  let browser: Browser;
  let opened: { server: ScriptedServer; page?: Page }[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const { server, page } of opened) {
      await page?.context().close();
      await server.close();
    }
    opened = [];
  });

  /** Serves a variant from a new scripted server and opens it in a phone-sized page. */
  async function open(variant: Variant, { prepare, ...options }: OpenOptions = {}) {
    const server = await startScriptedServer(variant);
    const entry: { server: ScriptedServer; page?: Page } = { server };
    opened.push(entry);
    prepare?.(server);
    entry.page = await openPage(browser, server.url, options);
    return { server, page: entry.page };
  }

  return {
    open,
    /**
     * Opens the emulated phone on a list holding only the live game 12 and joins it following the home
     * team; `start` changes the play data answer. Returns the play data request with the rest.
     */
    async joinLiveGame({ start = {}, ...options }: OpenOptions & { start?: Record<string, unknown> } = {}) {
      const { server, page } = await open("android", {
        prepare: (s) => s.on("/zorvane/json/games", () => gamesAnswer({ 12: LIVE_GAME })),
        hasTouch: true,
        isMobile: true,
        timezoneId: "UTC",
        ...options,
      });
      await page.waitForSelector("#ul_games li.game");
      const request = await enterGame(page, server, { ...playStart(serverNow()), ...start });
      return { server, page, request };
    },
  };
}

/**
 * Taps (clicks, on a page without touch) the home helmet of the list's first game and answers the play
 * screen's start with `start`.
 */
export async function enterGame(
  page: Page,
  server: ScriptedServer,
  start: PlayDataAnswer | Record<string, unknown>,
): Promise<HeldRequest> {
  const helmet = page.locator("#ul_games li.game a.helmet-link").nth(1);
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await helmet.tap();
  else await helmet.click();
  await page.waitForSelector("#play:not([hidden])");
  const request = await server.next("/zorvane/json/play/");
  request.respond(start);
  return request;
}

/** The ids of the screens now shown (exactly one, when all is well). */
export const visibleScreens = (p: Page) =>
  p.$$eval("#screens > section", (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
