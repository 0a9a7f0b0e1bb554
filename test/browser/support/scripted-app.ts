// One Chromium per test file, and a fresh scripted server and browser context per test.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium, openPage } from "./chromium.ts";
import { type ScriptedServer, startScriptedServer } from "./scripted-server.ts";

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

  return {
    /** Serves a variant from a new scripted server and opens it in a phone-sized page. */
    async open(variant: Variant, { prepare, ...options }: OpenOptions = {}) {
      const server = await startScriptedServer(variant);
      const entry: { server: ScriptedServer; page?: Page } = { server };
      opened.push(entry);
      prepare?.(server);
      entry.page = await openPage(browser, server.url, options);
      return { server, page: entry.page };
    },
  };
}

/** The ids of the screens now shown (exactly one, when all is well). */
export const visibleScreens = (p: Page) =>
  p.$$eval("#screens > section", (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
