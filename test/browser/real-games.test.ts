// Real games in the console, against the real game server: the operator loads a play-by-play file, sees
// its games (the all-star game not startable), starts one and watches it run; then drives an operator's
// game from a live feed, opening the next snap by key, and sees the feed go silent.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { bundledFile, GAMES_DIR } from "../../server/testing/pbp-record.ts";
import { launchChromium, openPage } from "./support/chromium.ts";

const TOKEN = "real-games-test-token";
/**
 * When LOOK_DIR is set, the tests save screenshots in that directory; otherwise they take none.
 */
const LOOK = process.env.LOOK_DIR;

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  browser = await launchChromium();
  // A fresh temporary import directory keeps games loaded by earlier runs out of the list. The
  // short replay timings bring plays within the 15 seconds that waitText allows by default, and
  // the low feedSilence lets the last test see the feed go silent without a long wait.
  server = await startGameServer({
    operatorToken: TOKEN,
    logLevel: "error",
    importDir: mkdtempSync(join(tmpdir(), "zorvane-imports-")),
    replayTimings: { callWindow: 2, outcomeDelay: 0.2, playGap: 0.2, statusHold: 0.2 },
    feedSilence: 1,
  });
});
// The optional calls matter when beforeAll fails partway: with the browser launched but no server
// started, `server` is still undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const text = (p: Page, selector: string) => p.textContent(selector).then((t) => (t ?? "").trim());

async function openConsole(): Promise<Page> {
  // The fixed time zone keeps any local times on the page from depending on the machine running
  // the tests.
  const page = await openPage(browser, `${server.url}/console/`, {
    viewport: { width: 1280, height: 800 },
    timezoneId: "UTC",
  });
  await page.fill("#token", TOKEN);
  await page.fill("#name", "Sam");
  await page.click("#sign-in-form button[type=submit]");
  await page.waitForSelector("#desk:not([hidden])");
  return page;
}

/**
 * Only the pattern's source goes to the page, where the expression is rebuilt, so flags such as
 * `i` are lost. A missing element counts as empty text and the wait goes on until the timeout.
 */
async function waitText(p: Page, selector: string, pattern: RegExp, timeout = 15_000): Promise<void> {
  await p.waitForFunction(
    ([sel, src]) => new RegExp(src!).test(document.querySelector(sel!)?.textContent ?? ""),
    [selector, pattern.source],
    { timeout },
  );
}

describe("the console with real games", () => {
  it("loads a play-by-play file, lists its games and starts the chosen one, which runs", async () => {
    const page = await openConsole();
    await page.click("#real-game summary");
    await page.setInputFiles("#real-file", join(GAMES_DIR, "post_pbp_2017.csv.gz"));
    await waitText(page, "#real-status", /12 games/);
    const options = await page.$$eval("#real-pick option", (os) =>
      os.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]),
    );
    expect(options[0]).toEqual(["2018010600  TEN at KC  2018-01-06", false]);
    // The all-star game is looked up by its id, since its place in the list does not matter. It
    // must be listed with the reason and be disabled, so it cannot be picked.
    expect(options.find(([t]) => String(t).startsWith("2018012800"))).toEqual([
      "2018012800  NFC at AFC  2018-01-28  (not league teams: AFC, NFC)",
      true,
    ]);
    const axe = await new AxeBuilder({ page }).include("#real-game").analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await page.selectOption("#real-pick", "2018010601");
    await page.click("#real-start");
    await waitText(page, "#real-status", /Real game 2018010601 is game #\d+, starting now/);
    // Takes the digits after the "#", which are the server's own game number. The longer id
    // earlier in the message has no "#" before it and is passed over.
    const gameId = Number(/#(\d+)/.exec(await text(page, "#real-status"))![1]);
    // The desk follows the new game, and its plays come: real teams, real results.
    expect(Number(await page.inputValue("#game-select"))).toBe(gameId);
    await waitText(page, "#play-now", /(Falcons|Rams) ball/);
    // Any word character will do: the table body has text only once a play has been recorded.
    await waitText(page, "#last-plays tbody", /\w/);
    if (LOOK) await page.screenshot({ path: join(LOOK, "console-real-game.png") });
    expect((await server.service.getGame(gameId))?.source).toBe("import");
    await page.close();
  }, 60_000);

  it("drives an operator's game from a live feed: the next snap opens on the key, the feed goes silent", async () => {
    const game = await server.service.createGame({
      homeTeam: 14,
      awayTeam: 12,
      startsAt: 0,
      source: "operator",
    });
    // The game is put in progress directly through the service, so the feed below has a running
    // game to add to.
    await server.service.updateGame(game.id, { state: "In progress", gameClock: "Q1 15:00" });
    const file = bundledFile("post_pbp_2017.csv.gz");
    // The filter keeps the file's order, and the test relies on it: rows 0 and 1 go in first, and
    // row 2 is the outcome of the snap opened by key.
    const rows = file.rows.filter((r) => r.game_id === "2018010600");
    const feed = (body: object) =>
      fetch(`${server.url}/operator/games/${game.id}/feed`, {
        method: "POST",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const page = await openConsole();
    await page.selectOption("#game-select", String(game.id));
    await page.waitForSelector("#feed-controls:not([hidden])");
    // The kickoff and the first snap: the first is recorded as it comes, with no window.
    expect((await feed(rows.slice(0, 2))).status).toBe(200);
    // The key must wait until the console has both rows, because the snap it opens is worked out
    // from what the feed has brought so far.
    await waitText(page, "#feed-state", /2 rows/);
    // Key presses go to the focused element. Dropping the focus sends "n" to the page as a
    // shortcut and not to a form control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("n");
    await waitText(page, "#feed-state", /Window open: 2nd & 10, Chiefs ball on their own 7/);
    await waitText(page, "#play-now", /2nd & 10, Chiefs ball on their own 7/);
    // The next row closes that window with its outcome.
    await feed([rows[2]!]);
    await waitText(page, "#last-plays tbody", /A\.Smith pass short left to T\.Hill/);
    await page.check("#feed-auto");
    // Nothing is fed after the third row, so the silence grows past the configured limit. The
    // seconds keep counting, hence \d+ and not a fixed number.
    await waitText(page, "#feed-state", /silent for \d+ s/);
    expect(await page.$eval("#feed-state", (e) => e.classList.contains("error"))).toBe(true);
    const axe = await new AxeBuilder({ page }).include("#feed-controls").analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    if (LOOK) await page.screenshot({ path: join(LOOK, "console-feed.png") });
    // Reads the setting back from the server, which shows that ticking the box did more than
    // change the page.
    expect(
      (
        await (
          await fetch(`${server.url}/operator/games/${game.id}/feed`, {
            headers: { authorization: `Bearer ${TOKEN}` },
          })
        ).json()
      ).auto_open,
    ).toBe(true);
    await page.close();
  }, 60_000);
});
