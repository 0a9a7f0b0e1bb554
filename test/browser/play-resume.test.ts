// The play screen on a phone that sleeps, changes network and reloads: it catches up at once when it comes
// back, keeps the player's call marked after a reload, holds the screen awake during a live game, and
// never shows a play's description again once a status change has put it away.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gamesAnswer, LIVE_GAME, serverNow as now, playStart } from "./support/fixtures.ts";
import { useScriptedApp } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();
/**
 * joinGame sets this, so a test must join before it reads `server`. The games-list test never
 * joins and works with its own `s` from app.open.
 */
let server: ScriptedServer;

const GAMES = gamesAnswer({ 12: LIVE_GAME });
/**
 * Tests spread this and override one field, so the later answer differs from the earlier one only
 * in the state or the clock under test.
 */
const IN_PROGRESS = { score_home: 3, score_away: 7, game_clock: "12:40 Q1", state: "In progress" };

// A wake lock that records what the page asks of it.
const STUB_WAKE_LOCK = `
  window.wakeLog = [];
  Object.defineProperty(navigator, "wakeLock", {
    value: {
      request(type) {
        window.wakeLog.push("request " + type);
        const sentinel = {
          released: false,
          async release() { sentinel.released = true; window.wakeLog.push("release"); },
        };
        return Promise.resolve(sentinel);
      },
    },
  });
`;

/** Joins game 12 following the home team; `start` changes the play data answer. */
async function joinGame(start: Record<string, unknown> = {}, init?: string): Promise<Page> {
  // `init` carries page script such as STUB_WAKE_LOCK. The stub has to be in place before the page
  // asks for a lock, or that first request would be missing from wakeLog.
  const joined = await app.joinLiveGame({ start, init });
  server = joined.server;
  return joined.page;
}

/**
 * Collects the labels of all selected buttons, so comparing with ["Kick"] also proves that no
 * second button is marked, and [] that none is.
 */
const marked = (p: Page) => p.$$eval("#call_form button.selected", (els) => els.map((e) => e.textContent));

describe("coming back to the play screen", () => {
  it.each<[string, (p: Page) => Promise<void>]>([
    [
      "the page becomes visible again",
      (p) =>
        p.evaluate(() => {
          // visibilityState is a read-only getter inherited by document, so an own property is
          // defined to shadow it. Dispatching the event alone would leave the page reading the
          // browser's real state.
          Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
    [
      "the network comes back",
      (p) =>
        p.evaluate(() => {
          window.dispatchEvent(new Event("online"));
        }),
    ],
  ])(
    "when %s: new play data within 1 s, the old long polls cancelled, the feeds issued again",
    async (_name, resume) => {
      const p = await joinGame();
      // Both long polls are taken from the server but left unanswered, so they are still under way
      // when the page resumes.
      const status = await server.next("/zorvane/comet/game_status");
      const next = await server.next("/zorvane/comet/next_play");
      // The time is taken before the event is fired, so the one-second limit covers the event, the
      // page's reaction and the arrival of the request.
      const asked = Date.now();
      await resume(p);
      const again = await server.next("/zorvane/json/play/", 1000);
      expect(Date.now() - asked).toBeLessThanOrEqual(1000);
      // `closed` shows that each old poll ended, and `answered` being false shows that it ended by
      // cancellation and not because the server replied.
      await Promise.all([status.closed, next.closed]);
      expect([status.answered, next.answered]).toEqual([false, false]);
      again.respond(playStart(now()));
      const newStatus = await server.next("/zorvane/comet/game_status");
      // The first status poll after fresh play data must leave `current` out altogether; has()
      // would be true even for an empty value.
      expect(newStatus.url.searchParams.has("current")).toBe(false);
      await server.next("/zorvane/comet/next_play");
    },
  );

  it("on games, reloads the list", async () => {
    const { page, server: s } = await app.open("desktop", {
      prepare: (x) => x.on("/zorvane/json/games", () => GAMES),
    });
    await page.waitForSelector("#ul_games li.game");
    // A function rather than a number, so that expect.poll can count again on each try.
    const lists = () => s.requests.filter((r) => r.path === "/zorvane/json/games").length;
    // Taken once a game is on screen, so the start-up request is already counted and the next one
    // can only come from the online event.
    const before = lists();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(lists, { timeout: 1000, interval: 50 }).toBe(before + 1);
  });
});

describe("the player's call after a reload", () => {
  it("play data with my_call Kick marks Kick, and a next-play answer for the same play keeps it", async () => {
    const p = await joinGame({ play_id: 501, my_call: "Kick" });
    (await server.next("/zorvane/comet/game_status")).respond(IN_PROGRESS);
    await p.waitForFunction(() => document.querySelector("#call_form button.selected") !== null);
    expect(await marked(p)).toEqual(["Kick"]);
    expect(await p.getAttribute("#call_form button[value=Kick]", "aria-pressed")).toBe("true");
    // The same play_id as in the play data, 501, makes this an answer about the play already
    // called, not a new play that would start without a mark.
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession: true,
      stop_epochs: now() + 20,
      time_left: 20,
      play_desc: "3rd and 2 at BUF 40",
    });
    // The Kick button becoming enabled shows that the page has handled the next-play answer.
    // Checked any earlier, the mark could still be the one set from the play data.
    await p.waitForSelector("#call_form button[value=Kick]:not([disabled])");
    expect(await marked(p)).toEqual(["Kick"]);
  });

  // Covers no call, a call in the wrong letter case and a value that is not a string. %j prints
  // the values as JSON, which keeps null and "kick" apart in the test names.
  it.each([null, "kick", 3])("play data with my_call %j marks nothing", async (my_call) => {
    const p = await joinGame({ play_id: 501, my_call });
    (await server.next("/zorvane/comet/game_status")).respond(IN_PROGRESS);
    // A missing mark gives nothing to wait for, so the arrival of the next-play poll serves as the
    // point at which to look.
    await server.next("/zorvane/comet/next_play");
    expect(await marked(p)).toEqual([]);
  });
});

describe("the screen wake lock", () => {
  it("is asked for on a live play screen and released on leaving it", async () => {
    const p = await joinGame({}, STUB_WAKE_LOCK);
    (await server.next("/zorvane/comet/game_status")).respond(IN_PROGRESS);
    await p.waitForFunction(() => (window as unknown as { wakeLog: string[] }).wakeLog.length > 0);
    expect(await p.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual([
      "request screen",
    ]);
    await p.tap("#back-link");
    await p.waitForSelector("#games:not([hidden])");
    // The whole log is compared, so a second request or a second release would fail the test as
    // well as a missing one.
    expect(await p.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual([
      "request screen",
      "release",
    ]);
  });

  it("is released when the game is over", async () => {
    const p = await joinGame({}, STUB_WAKE_LOCK);
    const status = await server.next("/zorvane/comet/game_status");
    status.respond(IN_PROGRESS);
    await p.waitForFunction(() => (window as unknown as { wakeLog: string[] }).wakeLog.length > 0);
    // Each answer serves one poll: the first reports the game in progress, so the lock is taken,
    // and the page's following poll is told it is final.
    (await server.next("/zorvane/comet/game_status")).respond({ ...IN_PROGRESS, state: "Final" });
    await p.waitForFunction(() => (window as unknown as { wakeLog: string[] }).wakeLog.length > 1);
    expect(await p.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual([
      "request screen",
      "release",
    ]);
  });
});

describe("the play description", () => {
  it("does not come back after a status change has put it away", async () => {
    const p = await joinGame();
    (await server.next("/zorvane/comet/game_status")).respond(IN_PROGRESS);
    // The play is already closed when it arrives, one second past its stop with no time left, yet
    // its description must still appear.
    (await server.next("/zorvane/comet/next_play")).respond({
      play_id: 501,
      possession: true,
      stop_epochs: now() - 1,
      time_left: 0,
      play_desc: "Touchdown pass to the corner",
    });
    await p.waitForFunction(() => document.getElementById("play_desc")?.textContent !== "");
    (await server.next("/zorvane/comet/game_status")).respond({ ...IN_PROGRESS, state: "Scoring Timeout" });
    await p.waitForFunction(() => document.getElementById("play_desc")?.textContent === "");
    (await server.next("/zorvane/comet/game_status")).respond({ ...IN_PROGRESS, game_clock: "11:02 Q1" });
    // The new clock text proves that the page has applied the return to "In progress"; only then
    // does an empty description show that the old text stayed away.
    await p.waitForFunction(() => document.getElementById("game_clock")?.textContent === "11:02 Q1");
    expect(await p.textContent("#play_desc")).toBe("");
    // The next play brings its own description.
    const next = await server.next("/zorvane/comet/next_play");
    next.respond({
      play_id: 502,
      possession: true,
      stop_epochs: now() + 20,
      time_left: 20,
      play_desc: "Kickoff",
    });
    await p.waitForFunction(() => document.getElementById("play_desc")?.textContent === "Kickoff");
  });
});
