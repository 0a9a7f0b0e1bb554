// Players on real networks: the connection state shows while the game server cannot be reached and goes
// when it answers again; the request manager's own retries carry on underneath.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gamesAnswer, LIVE_GAME, playStart, serverNow } from "./support/fixtures.ts";
import { enterGame, useScriptedApp } from "./support/scripted-app.ts";
import type { HeldRequest } from "./support/scripted-server.ts";

const app = useScriptedApp();

const GAMES = gamesAnswer({ 12: LIVE_GAME });

/** The connection element's text while shown (present, visible, with text), or null while hidden. */
const connectionShown = (p: Page) =>
  p.$eval("#connection", (el) =>
    !(el as HTMLElement).hidden && el.checkVisibility() && el.textContent ? el.textContent : null,
  );

describe.each<[string, (r: HeldRequest) => void]>([
  ["drops connections", (r) => r.drop()],
  ["answers 503", (r) => r.fail(503)],
  ["answers something that is not JSON", (r) => r.fail(200)],
])("when the server %s", (_name, failing) => {
  it("the connection state appears within 3 s, and hides within 1 s of the next answer", async () => {
    let down = true;
    let firstFailure = 0;
    let answeredAt = 0;
    const { page } = await app.open("desktop", {
      prepare: (s) =>
        s.on("/zorvane/json/games", (r) => {
          if (!down) {
            answeredAt ||= Date.now();
            return GAMES;
          }
          firstFailure ||= Date.now();
          failing(r);
          return undefined;
        }),
    });
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === false, undefined, {
      timeout: 3000,
      polling: 50,
    });
    expect(Date.now() - firstFailure).toBeLessThanOrEqual(3000);
    expect(await connectionShown(page)).toBe("Reconnecting…");
    // The retries go on once a second underneath.
    down = false;
    await page.waitForSelector("#ul_games li.game");
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === true, undefined, {
      timeout: 1000,
      polling: 50,
    });
    expect(Date.now() - answeredAt).toBeLessThanOrEqual(1000);
  });
});

describe("while all is well", () => {
  it("the connection state stays hidden, also when a long poll runs out with an empty answer", async () => {
    const { page, server } = await app.open("desktop", {
      clock: true,
      prepare: (s) => s.on("/zorvane/json/games", () => GAMES),
    });
    await page.waitForSelector("#ul_games li.game");
    await enterGame(page, server, playStart(serverNow()));
    const status = await server.next("/zorvane/comet/game_status");
    status.respond(null, 204);
    await server.next("/zorvane/comet/game_status");
    // Past the time the connection state takes to show after a failure.
    await page.clock.runFor(2500);
    expect(await connectionShown(page)).toBeNull();
  });
});

describe("the installed desktop variant", () => {
  it("starts with the network off: the worker serves the shell and pictures, game data fails over", async () => {
    const { page, server } = await app.open("desktop", {
      prepare: (s) => s.on("/zorvane/json/games", () => GAMES),
    });
    await page.waitForSelector("#ul_games li.game");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await server.close();

    await page.reload();
    await page.waitForSelector("#games:not([hidden])");
    const pictures = await page.evaluate(async () => {
      const paths = [
        "media/images/logo.png",
        "media/images/grass.png",
        "media/thumbnails/ny-jets-home-thumb-100.png",
        ...["notice", "success", "warning", "error", "close"].map((k) => `media/images/toast-${k}.png`),
      ];
      return Promise.all(paths.map(async (path) => `${path} ${(await fetch(path)).status}`));
    });
    expect(
      pictures.every((p) => p.endsWith(" 200")),
      pictures.join(", "),
    ).toBe(true);
    expect(await page.$eval("#logo", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Game data is never cached: the list's request goes to the network, fails, and says so.
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === false, undefined, {
      timeout: 5000,
    });
    expect(await page.$$("#ul_games li.game")).toHaveLength(0);
  });

  it("the phone variant registers no worker", async () => {
    const { page } = await app.open("android");
    await page.waitForSelector("#games:not([hidden])");
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    expect(await page.$("link[rel=manifest]")).toBeNull();
  });
});
