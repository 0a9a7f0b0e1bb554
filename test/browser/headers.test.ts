// The app under the server's own security headers: every screen page and the terms page load and work
// with no policy violation, the tab gets its icon, and no other site can frame the game.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { closeMessages, launchChromium, openPage } from "./support/chromium.ts";

/**
 * Both describe blocks below share this browser and the server; each test opens a context of its
 * own, so cookies and recorded violations do not carry over between tests.
 */
let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startGameServer({ simulator: { seed: 1, finalGames: 1 }, logLevel: "silent" });
});
afterAll(async () => {
  // If the setup fails part way, one of these is still undefined; the optional calls let the
  // cleanup get past it.
  await browser?.close();
  await server?.close();
});

/** Runs before the app: keeps every violation the page reports. */
const RECORD_VIOLATIONS = `
  window.violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    window.violations.push(e.violatedDirective + " " + e.blockedURI));
`;

async function open(path: string): Promise<{ page: Page; console: string[] }> {
  const console: string[] = [];
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // Added to the context before any page exists, so the listener is in place ahead of the page's
  // own scripts and also catches violations raised while the document loads.
  await context.addInitScript(RECORD_VIOLATIONS);
  const page = await context.newPage();
  // Attached before the navigation, because console messages from the load are not replayed to a
  // listener added later.
  page.on("console", (m) => {
    if (m.type() === "error") console.push(m.text());
  });
  await page.goto(`${server.url}${path}`);
  return { page, console };
}

const violations = (p: Page) => p.evaluate(() => (window as unknown as { violations: string[] }).violations);

describe("the app under its content security policy", () => {
  it.each(["/", "/phone/"])(
    "%s lists the games, opens the live game and comes back, with no violation",
    async (path) => {
      const { page, console } = await open(path);
      await page.waitForSelector("#ul_games li.game a.helmet-link");
      await closeMessages(page, 3000);
      // The nth index counts from zero, so this clicks the second helmet link in the list.
      await page.click("#ul_games li.game a.helmet-link >> nth=1");
      await page.waitForSelector("#play:not([hidden])");
      await page.waitForFunction(() => document.getElementById("user_score")?.textContent !== "");
      await closeMessages(page, 3000);
      await page.click("#back-link");
      await page.waitForSelector("#games:not([hidden])");
      expect(await violations(page)).toEqual([]);
      // Only messages about the policy or the icon count here; other console errors do not fail
      // this test.
      expect(console.filter((t) => /Content Security Policy|favicon/i.test(t))).toEqual([]);
      await page.context().close();
    },
  );

  it("shows the terms page with its own style", async () => {
    const { page } = await open("/static/terms-privacy/index.html");
    expect(await page.textContent("body")).toMatch(/Terms/i);
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it("gives the tab an icon", async () => {
    const { page } = await open("/");
    const icon = await page.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toMatch(/icon/);
    await page.context().close();
  });
});

describe("framing", () => {
  let other: Server;
  beforeAll(async () => {
    // Another site that puts the game in a frame.
    other = createServer((_req, res) =>
      res.end(`<!doctype html><iframe id="f" src="${server.url}/"></iframe>`),
    );
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the setup waits for the callback before the test reads it.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it("is refused: the frame stays empty", async () => {
    const page = await openPage(browser, `http://localhost:${(other.address() as AddressInfo).port}/`);
    // The page's load waits for its frame's: the game's list would be in the frame by now.
    await page.waitForLoadState("load");
    // The outer document holds one iframe, so the frame that is not the main one is the game's.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // True means the game's page was rendered. A document without the list gives false, and so
    // does an evaluation that the browser rejects. With no frame at all the result is undefined,
    // which fails the check below.
    const loaded = await frame
      ?.evaluate(() => document.getElementById("ul_games") !== null)
      .catch(() => false);
    expect(loaded).toBe(false);
    await page.context().close();
  });
});
