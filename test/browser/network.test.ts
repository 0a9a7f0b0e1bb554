// Players on real networks: the connection state shows while the game server cannot be reached and goes
// when it answers again; the request manager's own retries carry on underneath.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gamesAnswer, LIVE_GAME, playStart, serverNow } from "./support/fixtures.ts";
import { enterGame, useScriptedApp } from "./support/scripted-app.ts";
import type { HeldRequest } from "./support/scripted-server.ts";

const app = useScriptedApp();

/**
 * The key 12 is the game's id, and it comes back in the vote paths further down.
 */
const GAMES = gamesAnswer({ 12: LIVE_GAME });

/** The connection element's text while shown (present, visible, with text), or null while hidden. */
const connectionShown = (p: Page) =>
  p.$eval("#connection", (el) =>
    !(el as HTMLElement).hidden && el.checkVisibility() && el.textContent ? el.textContent : null,
  );

// Each row breaks a held request in its own way. The last one answers with status 200, so a good
// status alone must not count as the server being back.
describe.each<[string, (r: HeldRequest) => void]>([
  ["drops connections", (r) => r.drop()],
  ["answers 503", (r) => r.fail(503)],
  ["answers something that is not JSON", (r) => r.fail(200)],
])("when the server %s", (_name, failing) => {
  it("the connection state appears within 3 s, and hides within 1 s of the next answer", async () => {
    // The test flips this flag while the page keeps asking; the request handler below reads it
    // afresh on each request.
    let down = true;
    let firstFailure = 0;
    let answeredAt = 0;
    const { page } = await app.open("desktop", {
      prepare: (s) =>
        s.on("/zorvane/json/games", (r) => {
          if (!down) {
            // Both times start at 0, and the assignment takes effect only while the value is still
            // 0. Later retries therefore leave the first good answer's time alone, just as they do
            // the first failure's.
            answeredAt ||= Date.now();
            return GAMES;
          }
          firstFailure ||= Date.now();
          // The request has been dealt with here, so the handler then returns undefined instead of
          // a body to send.
          failing(r);
          return undefined;
        }),
    });
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === false, undefined, {
      timeout: 3000,
      polling: 50,
    });
    // Measured from the first failed request and not from the opening of the page, so a slow start
    // of the browser does not count against the limit.
    expect(Date.now() - firstFailure).toBeLessThanOrEqual(3000);
    expect(await connectionShown(page)).toBe("Reconnecting…");
    // The retries go on once a second underneath.
    down = false;
    await page.waitForSelector("#ul_games li.game");
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === true, undefined, {
      timeout: 1000,
      polling: 50,
    });
    // Counted from the moment the server gave its good answer; the wait above has its own limit,
    // which starts only when the list has appeared.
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
    // An empty 204 is how this long poll ends when there is no news. It must not be taken for a
    // failure.
    status.respond(null, 204);
    // The next poll shows that the page has processed the empty answer, so the clock is not moved
    // ahead too early.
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
    // An active worker does not necessarily control the page that registered it. The test
    // therefore waits for both: ready for the activation, then a controller for this page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // With the server gone, whatever the reloaded page still gets must come from what the browser
    // has kept.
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
      // Each path is joined with its status, so a failed check lists exactly which of the eight
      // pictures was missing.
      return Promise.all(paths.map(async (path) => `${path} ${(await fetch(path)).status}`));
    });
    expect(
      pictures.every((p) => p.endsWith(" 200")),
      pictures.join(", "),
    ).toBe(true);
    // The natural width is 0 for an image that could not be loaded, even though its element is in
    // the page.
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

describe("a phone that goes offline", () => {
  const OFFLINE = "Offline";

  it("says so within 1 s, tells calls tapped meanwhile once, and clears once back and answered", async () => {
    const { page, server } = await app.joinLiveGame();
    // The play gets a window of 30 seconds, so it is still open when the calls are tapped. A
    // closed window would also stop them, and the test would prove nothing about being offline.
    (await server.next("/zorvane/comet/game_status")).respond({ state: "In progress" });
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession: true,
      stop_epochs: serverNow() + 30,
      time_left: 30,
    });
    await page.waitForSelector("#call_form button[value=Run]:not([disabled])");

    await page.context().setOffline(true);
    const wentOff = Date.now();
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === false, undefined, {
      timeout: 1000,
      polling: 50,
    });
    expect(Date.now() - wentOff).toBeLessThanOrEqual(1000);
    expect(await connectionShown(page)).toBe(OFFLINE);

    // Three taps, but the list compared below holds a single text: repeated taps must not pile up
    // messages.
    for (const call of ["Run", "Pass", "Run"]) await page.tap(`#call_form button[value=${call}]`);
    expect(await page.$$eval("#toasts .toast .toast-text", (els) => els.map((e) => e.textContent))).toEqual([
      "You're offline: your call was not sent.",
    ]);
    // An unsent call must not look as if it had been made, so no button is left selected.
    expect(await page.$$("#call_form button.selected")).toHaveLength(0);
    expect(server.requests.filter((r) => r.path.endsWith("/vote/"))).toEqual([]);

    // Back online: shown until the server has answered again.
    await page.context().setOffline(false);
    // The network is back, but the play request awaited below has not been answered, and that
    // answer is what may clear the message.
    expect(await connectionShown(page)).not.toBeNull();
    const again = await server.next("/zorvane/json/play/");
    again.respond(playStart(serverNow()));
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === true, undefined, {
      timeout: 3000,
      polling: 50,
    });
  });

  it("opened without a network, says so at once", async () => {
    // Only the browser's online flag is overridden here; the scripted server still answers the
    // games list.
    const { page } = await app.open("android", {
      prepare: (s) => s.on("/zorvane/json/games", () => GAMES),
      init: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });",
    });
    await page.waitForSelector("#games:not([hidden])");
    expect(await connectionShown(page)).toBe(OFFLINE);
  });
});

describe("a call that fails on its way", () => {
  it.each([
    ["the balancer answers 503", (r: HeldRequest) => r.fail(503)],
    ["the balancer answers 502", (r: HeldRequest) => r.fail(502)],
    ["the connection drops", (r: HeldRequest) => r.drop()],
  ])("%s: the same call goes once more while the window is open, and stands", async (_d, failing) => {
    const { page, server } = await app.joinLiveGame();
    (await server.next("/zorvane/comet/game_status")).respond({ state: "In progress" });
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession: true,
      stop_epochs: serverNow() + 30,
      time_left: 30,
    });
    await page.waitForSelector("#call_form button[value=Kick]:not([disabled])");
    await page.tap("#call_form button[value=Kick]");
    // The first vote fails on its way while the window has most of its 30 seconds left, so there
    // is time for another try.
    failing(await server.next("/zorvane/games/12/plays/501/vote/"));
    const second = await server.next("/zorvane/games/12/plays/501/vote/");
    // The second request must carry the same call as the first, without another tap by the player.
    expect(second.body).toBe("&call=Kick&csrfmiddlewaretoken=token-1");
    second.respond({ status: "success" });
    await page.waitForFunction(() =>
      document.querySelector("#call_form button[value=Kick]")?.classList.contains("selected"),
    );
    // The player is told nothing about the failed first try, because the call stood in the end.
    expect(await page.$$("#toasts .toast")).toHaveLength(0);
  });
});

describe("offline on a screen without feeds", () => {
  it("back online, the server is asked once and the connection state clears", async () => {
    const { page, server } = await app.open("android", {
      prepare: (s) => s.on("/zorvane/json/games", () => GAMES),
    });
    await page.waitForSelector("#ul_games li.game");
    await page.click("#back-link");
    await page.waitForSelector("#feedback:not([hidden])");
    // Counted before the network goes off, so the comparison at the end covers only what the
    // outage and the return cause.
    const before = server.requests.filter((r) => r.path === "/zorvane/json/games").length;
    await page.context().setOffline(true);
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === false);
    await page.context().setOffline(false);
    await page.waitForFunction(() => document.getElementById("connection")?.hidden === true, undefined, {
      timeout: 3000,
      polling: 50,
    });
    // Exactly one more: none would mean the server was not asked on the return, and two or more
    // that a retry loop was running on a screen that needs no feed.
    expect(server.requests.filter((r) => r.path === "/zorvane/json/games").length).toBe(before + 1);
  });
});
