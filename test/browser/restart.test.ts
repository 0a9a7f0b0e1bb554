// The demo game as a player watches it while the game server is stopped and started again on the same
// database and port: the open play screen carries on with the same game, its clock running on.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { closeMessages, launchChromium, openPage } from "./support/chromium.ts";

const demo = { seed: 2, finalGames: 1, callWindow: 2, outcomeDelay: 0.3, playGap: 0.5, statusHold: 0.3 };
let browser: Browser;
let server: GameServer | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const shown = (p: Page) =>
  p.evaluate(() => ({
    helmets: [
      document.querySelector<HTMLImageElement>("#helmet_away")?.src,
      document.querySelector<HTMLImageElement>("#helmet_home")?.src,
    ],
    clock: document.getElementById("game_clock")?.textContent ?? "",
    desc: document.getElementById("play_desc")?.textContent ?? "",
  }));

it("the play screen goes on with the same game after the server is stopped and started again", async () => {
  const database = join(mkdtempSync(join(tmpdir(), "zorvane-restart-")), "demo.db");
  server = await startGameServer({ database, simulator: demo });
  const { port } = server;
  const gameId = (await server.service.listGames()).current[0]!.id;
  const page = await openPage(browser, `${server.url}/`);
  await page.waitForSelector("#ul_games li.game a.helmet-link");
  await page.click("#ul_games li.game a.helmet-link >> nth=1");
  await page.waitForSelector("#play:not([hidden])");
  await page.waitForFunction(() => /^Q\d/.test(document.getElementById("game_clock")?.textContent ?? ""));
  await closeMessages(page);
  const before = await shown(page);

  // Ctrl+C, then `npm start` again on the same address.
  await server.close();
  server = undefined;
  server = await startGameServer({ database, simulator: demo, port });
  expect((await server.service.listGames()).current[0]!.id).toBe(gameId);

  // Without a reload the page catches up: the same teams, and a clock the game reached after the restart.
  const atRestart = (await server.service.getGame(gameId))!.gameClock;
  const reached = new Set<string>();
  for (const end = Date.now() + 20_000; Date.now() < end; await page.waitForTimeout(100)) {
    const clock = (await server.service.getGame(gameId))!.gameClock;
    if (clock !== atRestart) reached.add(clock);
    if (reached.has((await shown(page)).clock)) break;
  }
  expect(reached).toContain((await shown(page)).clock);
  const after = await shown(page);
  expect(after.helmets).toEqual(before.helmets);
  expect((await server.service.getGame(gameId))?.state).not.toBe("Final");
});
