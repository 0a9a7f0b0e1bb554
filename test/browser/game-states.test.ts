// What the play screen says on arrival and at the end: a game not started gives its kickoff in the
// player's own time zone, a player who joins between plays waits for the next one, and a finished game
// shows "Final", the final score and the player's own game.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gamesAnswer, LIVE_GAME, serverNow as now } from "./support/fixtures.ts";
import { useScriptedApp } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();

const timer = (p: Page) => p.textContent("#timer");
/**
 * Polls until the whole text matches, so a wrong message ends in a timeout. The text is passed as
 * an argument because the callback runs in the browser, where this file's variables do not exist.
 */
const waitTimer = (p: Page, text: string) =>
  p.waitForFunction((t) => document.getElementById("timer")?.textContent === t, text);

// Sunday 3 January 2027, 18:00 UTC: 1:00 PM in New York, 10:00 AM in Los Angeles.
const KICKOFF = Date.UTC(2027, 0, 3, 18) / 1000;

describe("a game not started", () => {
  // Each row gives the zone, the timer's line and the date in the list. The one instant, 18:00
  // UTC, is 1:00 PM at UTC-5 and 10:00 AM at UTC-8.
  it.each([
    ["America/New_York", "Kickoff Sun 1:00 PM", "Sun, Jan 3, 1:00 PM EST"],
    ["America/Los_Angeles", "Kickoff Sun 10:00 AM", "Sun, Jan 3, 10:00 AM PST"],
  ])("in %s shows its kickoff in that zone, on the list and on the play screen", async (zone, line, date) => {
    // The date text stays in UTC and matches neither row, so a list that merely printed it would
    // fail: the expected dates have to come from the epoch seconds in kickoff.
    const upcoming = {
      ...LIVE_GAME,
      state: "Not started",
      date: "Sun, Jan 3, 6:00 PM UTC",
      kickoff: KICKOFF,
    };
    const { page, server } = await app.joinLiveGame({
      timezoneId: zone,
      prepare: (s) => s.on("/zorvane/json/games", () => gamesAnswer({ 12: upcoming })),
      start: { state: "Not started", kickoff: KICKOFF },
    });
    await waitTimer(page, line);
    expect(await page.textContent("#name_away")).toBe("Bills");
    expect(await page.textContent("#name_home")).toBe("Jets");
    await page.tap("#back-link");
    await server.next("/zorvane/json/games");
    await page.waitForSelector("#ul_games li.game");
    expect(await page.textContent("#ul_games li.game .state")).toBe(date);
  });

  it("from a server that sends no epoch, the list keeps the server's text", async () => {
    // No kickoff is added here. The browser is set to New York, where 18:00 UTC would read 1:00
    // PM, so an unchanged 6:00 PM UTC shows that nothing was converted.
    const upcoming = { ...LIVE_GAME, state: "Not started", date: "Sun, Jan 3, 6:00 PM UTC" };
    const { page } = await app.open("android", {
      prepare: (s) => s.on("/zorvane/json/games", () => gamesAnswer({ 12: upcoming })),
      timezoneId: "America/New_York",
    });
    await page.waitForSelector("#ul_games li.game");
    expect(await page.textContent("#ul_games li.game .state")).toBe("Sun, Jan 3, 6:00 PM UTC");
  });
});

describe("joining between plays", () => {
  // Play 500 closed 4 seconds before the phone heard of it, so its end was not seen and the timer
  // must wait. Play 501 is still open for 1.5 seconds, so the phone counts it down and then
  // reports the expiry.
  it("waits for the next play rather than saying time expired; a window seen closing says it", async () => {
    const { page, server } = await app.joinLiveGame();
    (await server.next("/zorvane/comet/game_status")).respond({ state: "In progress" });
    // The play now on closed before this phone arrived.
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 500,
      possession: true,
      stop_epochs: now() - 4,
      time_left: 0,
    });
    await waitTimer(page, "Waiting for the next play");
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession: true,
      stop_epochs: now() + 1.5,
      time_left: 1.5,
    });
    // Catching a one-digit countdown proves the window was seen open. Without this step the last
    // wait would also pass for a page that reported expiry straight away.
    await page.waitForFunction(() => /^\d$/.test(document.getElementById("timer")?.textContent ?? ""));
    await waitTimer(page, "Zorvane time expired!");
  });
});

describe("the end of a game", () => {
  // Takes a joined game to its end in a fixed order: a running game, a play already closed, then a
  // second status with the final score, 28 to 27 for the away team. That last status is held back
  // until the timer shows some text.
  async function finish(server: ScriptedServer, page: Page, possession: boolean) {
    (await server.next("/zorvane/comet/game_status")).respond({ state: "In progress" });
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession,
      stop_epochs: now() - 1,
      time_left: 0,
    });
    await page.waitForFunction(() => document.getElementById("timer")?.textContent !== "");
    (await server.next("/zorvane/comet/game_status")).respond({
      score_home: 27,
      score_away: 28,
      game_clock: "0:00 Q4",
      state: "Final",
    });
  }

  it.each([
    ["the other team last had the ball", false],
    ["the followed team last had the ball", true],
  ])("%s: Final, the final score and the player's own game, no Switch Teams", async (_d, possession) => {
    const { page, server } = await app.joinLiveGame();
    await finish(server, page, possession);
    // The player's own game, now complete, is asked for again.
    const tally = await server.next("/zorvane/json/play/");
    expect(tally.url.searchParams.get("game_id")).toBe("12");
    tally.respond({
      game_id: 12,
      play_id: 501,
      state: "Final",
      my_game: { calls: 12, correct: 7, points: 85 },
    });
    await waitTimer(page, "Final");
    await page.waitForFunction(() => document.getElementById("my_game")?.textContent !== "");
    expect(await page.textContent("#final_score")).toBe("Final score: Bills 28, Jets 27");
    expect(await page.textContent("#my_game")).toBe("Your game: 12 calls, 7 correct, 85 points");
    expect(await page.isVisible("#game_over")).toBe(true);
    expect(await page.isHidden("#switch-teams")).toBe(true);
    expect(await page.isDisabled("#call_form button[value=Run]")).toBe(true);
    // The earlier wait only shows that Final appeared at some moment. Reading the timer again,
    // after the totals are in, shows that no play message has replaced it.
    expect(await timer(page)).toBe("Final");
  });

  // The starting data alone carries the end here; the test answers no status request. Zero calls
  // give a sentence of their own in place of three zeros.
  it("reloaded after the end, it says so at once from the starting data", async () => {
    const { page } = await app.joinLiveGame({
      start: { state: "Final", my_game: { calls: 0, correct: 0, points: 0 } },
    });
    await waitTimer(page, "Final");
    expect(await page.textContent("#my_game")).toBe("You made no calls in this game.");
    expect(await page.textContent("#final_score")).toBe("Final score: Bills 7, Jets 3");
  });
});
