// The game-day console against the real game server: an operator runs a game from the console while a
// player plays it in the app, in a second browser context; a second player calls over plain HTTP so that
// ranks have someone to move against. Then the console's accessibility and layout at laptop and tablet size.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../../server/http/operator/accounts.ts";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { statusShown } from "../../server/testing/fixture.ts";
import { launchChromium, openPage } from "./support/chromium.ts";
import {
  call,
  closeMessages,
  confirm,
  httpPlayer as httpPlayer_,
  lock,
  openConsole as openConsole_,
  press,
  resultShows,
  text,
  waitMessage,
  windowOpens as windowOpens_,
} from "./support/console-desk.ts";
import { startCutProxy } from "./support/cut-proxy.ts";

const TOKEN = "console-test-token";
const VIEWER = "viewer-token-of-vic-0123456789abcdef";
const VOID_TEXT = "No play: a penalty wiped it out, and no call on it counts.";

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startGameServer({
    operatorToken: TOKEN,
    logLevel: "error",
    operators: [{ name: "vic", role: "viewer", tokenHash: hashToken(VIEWER) }],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const openConsole = (viewport?: { width: number; height: number }, url = server.url) =>
  openConsole_(browser, url, TOKEN, { viewport });
const httpPlayer = () => httpPlayer_(server);
const windowOpens = (player: Page, gameId: number) => windowOpens_(server, player, gameId);

describe("running a game from the console while a player plays it", () => {
  it("announce, lock, outcome, void, correction and a broadcast delay reach the player as they should", async () => {
    const desk = await openConsole();
    await desk.click("#new-game summary");
    await desk.selectOption("#new-away", "19");
    await desk.selectOption("#new-home", "18");
    await desk.click("#new-game-form button[type=submit]");
    await desk.waitForSelector("#game-controls:not([hidden])");
    const gameId = Number(await desk.inputValue("#game-select"));
    await desk.click("#start-game");
    await waitMessage(desk, /^Game started\.$/);
    await desk.fill("#window", "30");

    const player = await openPage(browser, `${server.url}/`, { timezoneId: "UTC" });
    await player.waitForSelector("#ul_games li.game a.helmet-link");
    await closeMessages(player);
    await player.click("#ul_games li.game a.helmet-link >> nth=1"); // the Giants, at home
    await player.waitForSelector("#play:not([hidden])");
    const rival = await httpPlayer();

    // Announce: the window opens on the phone; the console counts the call as it arrives.
    await press(desk, "h");
    const play1 = await windowOpens(player, gameId);
    // Regression: R while the window was open posted the outcome and ended the play.
    for (const id of ["#outcome-run", "#outcome-pass", "#outcome-kick"])
      expect(await desk.isDisabled(id)).toBe(true);
    await call(player, "Pass");
    await rival.call(gameId, play1, "Pass");
    await desk.waitForFunction(
      () => document.querySelector("#counts tbody tr:nth-child(2) td:nth-child(2)")?.textContent === "2",
    );

    // Lock: the phone's buttons close at once, long before the 30 s window would have.
    await lock(desk);
    await player.waitForSelector("#call_form button[value=Run][disabled]", { timeout: 2_000 });

    // Outcome: the phone shows the result and the score.
    await desk.fill("#result", "Pass complete for 12 yards");
    await press(desk, "p");
    const first = await resultShows(player, "Pass complete for 12 yards");
    expect(first.box).toContain("correct");
    expect(first.score).toBe("10 pts");
    // Regression: a stray C rewrote the play just resolved. Now it asks, and "Keep it" changes nothing.
    await desk.waitForSelector(`#correct-play option[value="${play1}"]`, { state: "attached" });
    await press(desk, "c");
    await desk.waitForSelector("#confirm[open]");
    await desk.click("#confirm-no");
    expect((await server.service.getPlay(play1))!.outcome).toBe("Pass");

    // Void: no score change, and the text says why.
    await press(desk, "h");
    await windowOpens(player, gameId);
    await call(player, "Run");
    await lock(desk);
    await press(desk, "v");
    await confirm(desk, /^Void play #\d+ \(Giants ball\)\?/);
    const voided = await resultShows(player, VOID_TEXT);
    expect(voided.score).toBe("10 pts");
    expect(voided.box).not.toMatch(/\b(in)?correct\b/);

    // A wrong outcome and its correction: the player's score and rank move past the rival's.
    await press(desk, "h");
    const play3 = await windowOpens(player, gameId);
    await call(player, "Kick");
    await rival.call(gameId, play3, "Run");
    await lock(desk);
    await desk.fill("#result", "Run for 3 yards");
    await press(desk, "r");
    const wrong = await resultShows(player, "Run for 3 yards");
    expect(wrong).toMatchObject({ score: "10 pts", rank: "2" });
    await desk.waitForSelector(`#correct-play option[value="${play3}"]`, { state: "attached" });
    await desk.selectOption("#correct-play", String(play3));
    await desk.selectOption("#correct-outcome", "Kick");
    await desk.fill("#correct-result", "Field goal is good from 41 yards");
    await press(desk, "c");
    await confirm(desk, new RegExp(`^Correct play #${play3} \\(Giants ball\\) from Run to Kick\\?`));
    await waitMessage(desk, /^Play #\d+ corrected to Kick/);
    // The footer hears of it with the next result.
    await press(desk, "h");
    await windowOpens(player, gameId);
    await lock(desk);
    // Regression: Enter after a typed result did nothing. It asks which outcome goes with the text.
    await desk.fill("#result", "Pass incomplete");
    await desk.press("#result", "Enter");
    await desk.waitForSelector("#confirm[open]");
    expect(await text(desk, "#confirm-text")).toMatch(
      /^Post the outcome of play #\d+ \(Giants ball\) with "Pass incomplete"\?$/,
    );
    if (process.env.LOOK_DIR)
      await desk.screenshot({ path: join(process.env.LOOK_DIR, "console-choose-outcome.png") });
    await desk.click('#confirm button[value="Pass"]');
    const corrected = await resultShows(player, "Pass incomplete");
    expect(corrected).toMatchObject({ score: "20 pts", rank: "1" });

    // Broadcast delay of 3 s: the lock still closes at once, the result comes 3 s after the outcome.
    await desk.fill("#delay", "3");
    await desk.click("#delay-form button[type=submit]");
    await waitMessage(desk, /^Broadcast delay/);
    await press(desk, "h");
    await windowOpens(player, gameId);
    await call(player, "Pass");
    await lock(desk);
    await player.waitForSelector("#call_form button[value=Run][disabled]", { timeout: 2_000 });
    await desk.fill("#result", "Pass complete for 30 yards");
    const posted = desk.waitForResponse((r) => r.url().includes("/outcome") && r.ok());
    await press(desk, "p");
    await posted;
    const postedAt = Date.now();
    const shown = resultShows(player, "Pass complete for 30 yards").then(() => Date.now());
    await player.waitForTimeout(2_000);
    expect(await text(player, "#prev_result")).toBe("Pass incomplete");
    const delay = ((await shown) - postedAt) / 1000;
    expect(delay).toBeGreaterThanOrEqual(2.9);
    expect(delay).toBeLessThan(8);

    // The action log names who did what, from where.
    await desk.waitForFunction(() => document.querySelectorAll("#log tbody tr").length >= 10);
    const log = await text(desk, "#log tbody");
    for (const action of [
      "create game",
      "announce play",
      "lock window",
      "post outcome",
      "void play",
      "correct outcome",
    ]) {
      expect(log).toContain(action);
    }
    expect(log).toContain("Sam");
    expect(log).toContain("127.0.0.1");

    // Finishing asks first; a final game then refuses to reopen, in the server's own words.
    await desk.click("#finish-game");
    await desk.waitForSelector("#confirm[open]");
    await desk.click("#confirm-yes");
    await waitMessage(desk, /^Game finished\.$/);
    await desk.selectOption("#state", "In progress");
    await desk.click("#status-form button[type=submit]");
    await waitMessage(desk, /^This game is final: it cannot be reopened\.$/);
    expect(await desk.getAttribute("#message", "class")).toContain("error");
    await player.context().close();
    await desk.context().close();
  }, 120_000);
});

/** The operator API with the bearer token, as a second operator's script would use it. */
async function api<T = { id: number }>(method: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}/operator${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: body && JSON.stringify(body),
  });
  return (await res.json()) as T;
}

describe.each<[string, "stall" | "drop"]>([
  ["stalls", "stall"],
  ["drops", "drop"],
])("when the operator's own network %s", (_name, cut) => {
  // Regression: the console went on counting down with Lock and the outcomes enabled while cut off.
  it("says so with its controls off, and shows what the other operator did once back", async () => {
    const proxy = await startCutProxy(server.port);
    const game = await api("POST", "/games", { home: 9, away: 10 });
    await api("PATCH", `/games/${game.id}`, { state: "In progress" });
    const desk = await openConsole(undefined, proxy.url);
    await desk.selectOption("#game-select", String(game.id));
    await desk.fill("#window", "30");
    await press(desk, "h");
    await waitMessage(desk, /^Play announced/);
    expect(await desk.isDisabled("#lock")).toBe(false);

    // The state shows 2.5 s into the silence (connection.test.ts holds the rule); a loaded machine may be slower.
    proxy[cut]();
    // Locked just as the network went: the lock does not go through, and the desk says so.
    await desk.click("#lock");
    await waitMessage(desk, /cannot be reached/);
    await desk.waitForSelector("#connection:not([hidden])", { timeout: 6_000 });
    for (const id of ["#lock", "#announce-home", "#outcome-pass", "#void", "#result"])
      expect(await desk.isDisabled(id), id).toBe(true);

    // Meanwhile the other operator locks and posts the outcome.
    const play = await server.service.currentPlay(game.id);
    await api("POST", `/plays/${play!.id}/close`);
    await api("POST", `/plays/${play!.id}/outcome`, { outcome: "Run", result: "Run for 2" });

    proxy.restore();
    await desk.waitForSelector("#connection[hidden]", { state: "attached", timeout: 5_000 });
    // Regression: "cannot be reached" stayed up in red over a desk that worked again.
    expect(await text(desk, "#message")).toBe(
      "The game server is back; what was sent while cut off did not go through.",
    );
    await desk.waitForFunction(
      () =>
        document
          .querySelector("#last-plays tbody tr td:nth-child(2)")
          ?.textContent?.replace(/[\u2066-\u2069]/g, "") === "Run: Run for 2",
      undefined,
      { timeout: 2_000 },
    );
    expect(await desk.isDisabled("#lock")).toBe(true);
    expect(await desk.isDisabled("#announce-home")).toBe(false);
    await desk.context().close();
    await proxy.close();
  }, 45_000);
});

describe("an operator's double click", () => {
  /** The desk's changes under way: each waited for, so that a second one sent would have had its answer. */
  function changesOf(desk: Page) {
    const open = new Set<unknown>();
    const waiters: (() => void)[] = [];
    desk.on("request", (r) => r.method() !== "GET" && open.add(r));
    const end = (r: unknown) => {
      open.delete(r);
      if (open.size === 0) for (const w of waiters.splice(0)) w();
    };
    desk.on("requestfinished", end);
    desk.on("requestfailed", end);
    return {
      settled: () => (open.size === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    };
  }
  const message = (desk: Page) =>
    desk.evaluate(() => {
      const m = document.getElementById("message")!;
      return { text: m.textContent, error: m.classList.contains("error") };
    });

  it("creates one game, announces one play and posts one outcome, and says each worked", async () => {
    const desk = await openConsole();
    const changes = changesOf(desk);
    const before = new Set((await server.service.listGames(200)).current.map((g) => g.id));
    await desk.click("summary:has-text('New game')");
    await desk.dblclick("#new-game-form button[type=submit]");
    await waitMessage(desk, /^Game created/);
    await changes.settled();
    const made = (await server.service.listGames(200)).current.filter((g) => !before.has(g.id));
    expect(made).toHaveLength(1);
    const gameId = made[0]!.id;
    await desk.waitForFunction(
      (id) => (document.getElementById("game-select") as HTMLSelectElement).value === String(id),
      gameId,
    );
    await api("PATCH", `/games/${gameId}`, { state: "In progress" });
    await desk.waitForSelector("#announce-home:not([disabled])");

    const first = (await server.service.currentPlay(gameId))!.id;
    await desk.dblclick("#announce-home");
    await waitMessage(desk, /^Play announced/);
    await changes.settled();
    expect(await message(desk)).toMatchObject({
      error: false,
      text: expect.stringMatching(/^Play announced/),
    });
    const play = (await server.service.currentPlay(gameId))!;
    expect(play.id).toBe(first + 1);

    await lock(desk);
    await desk.dblclick("#outcome-pass");
    await waitMessage(desk, /^Outcome posted/);
    await changes.settled();
    expect(await message(desk)).toEqual({ error: false, text: "Outcome posted: Pass." });
    expect((await server.service.getPlay(play.id))?.outcome).toBe("Pass");
    await desk.context().close();
  }, 60_000);
});

describe("two operators on one game", () => {
  // Regression: a form filled once wrote its stale state, score and clock back with one changed field;
  // Start then Save reverted the game; after Finish the form still said "In progress".
  it("each form sends only what was changed, follows the other's changes, and a stale one is refused", async () => {
    const game = await api<{ id: number }>("POST", "/games", { home: 12, away: 13 });
    const [ann, bob] = [await openConsole(), await openConsole()];
    for (const desk of [ann, bob]) {
      await desk.selectOption("#game-select", String(game.id));
      await desk.waitForFunction(
        () => (document.getElementById("state") as HTMLSelectElement).value === "Not started",
      );
    }
    const status = () => statusShown(server, game.id);

    // Start, and at once a clock: the clock goes in, the game stays started.
    await ann.click("#start-game");
    await ann.fill("#clock", "Q1 15:00");
    await ann.click("#status-form button[type=submit]");
    await waitMessage(ann, /^Status saved\.$/);
    expect(await status()).toMatchObject({ state: "In progress", game_clock: "Q1 15:00" });

    // Bob's form follows: his untouched fields now show Ann's change.
    await bob.waitForFunction(
      () => (document.getElementById("clock") as HTMLInputElement).value === "Q1 15:00",
    );
    expect(await bob.inputValue("#state")).toBe("In progress");

    // Both type at once: Ann a score, Bob a clock. Whoever saves second was based on an older version.
    await ann.fill("#score-home", "3");
    await bob.fill("#clock", "Q2 9:00");
    await ann.click("#status-form button[type=submit]");
    await waitMessage(ann, /^Status saved\.$/);
    await bob.click("#status-form button[type=submit]");
    await waitMessage(bob, /^(Status saved\.|Another operator changed this game)/);
    if ((await text(bob, "#message")).startsWith("Another")) {
      // The form shows the game as it is; saving again sends the clock alone.
      expect(await bob.inputValue("#score-home")).toBe("3");
      await bob.fill("#clock", "Q2 9:00");
      await bob.click("#status-form button[type=submit]");
      await waitMessage(bob, /^Status saved\.$/);
    }
    expect(await status()).toEqual({
      state: "In progress",
      score_home: 3,
      score_away: 0,
      game_clock: "Q2 9:00",
    });

    // Finished by Ann: Bob's form says Final, and his final score is saved.
    await ann.click("#finish-game");
    await ann.click("#confirm-yes");
    await waitMessage(ann, /^Game finished\.$/);
    await bob.waitForFunction(
      () => (document.getElementById("state") as HTMLSelectElement).value === "Final",
    );
    await bob.fill("#score-away", "7");
    await bob.click("#status-form button[type=submit]");
    await waitMessage(bob, /^Status saved\.$/);
    expect(await status()).toEqual({ state: "Final", score_home: 3, score_away: 7, game_clock: "Q2 9:00" });
    await ann.context().close();
    await bob.context().close();
  }, 60_000);
});

describe("the console across sign-ins", () => {
  // Regression: signing in again followed the first game and reset the window, so the next key announced
  // in the wrong game.
  it("comes back to the game being run with its window, and a viewer's desk only watches", async () => {
    const first = await api<{ id: number }>("POST", "/games", { home: 20, away: 21 });
    const second = await api<{ id: number }>("POST", "/games", { home: 22, away: 23 });
    const desk = await openConsole();
    await desk.selectOption("#game-select", String(second.id));
    await desk.fill("#window", "25");
    await desk.dispatchEvent("#window", "change");
    await desk.click("#sign-out");
    await desk.waitForSelector("#sign-in:not([hidden])");
    await desk.fill("#token", TOKEN);
    await desk.click("#sign-in-form button[type=submit]");
    await desk.waitForSelector("#desk:not([hidden])");
    await desk.waitForFunction(
      (id) => (document.getElementById("game-select") as HTMLSelectElement).value === String(id),
      second.id,
    );
    expect(await desk.inputValue("#window")).toBe("25");
    await desk.reload();
    await desk.waitForSelector("#desk:not([hidden])");
    await desk.waitForFunction(
      (id) => (document.getElementById("game-select") as HTMLSelectElement).value === String(id),
      second.id,
    );
    expect(first.id).not.toBe(second.id);
    await desk.context().close();

    const viewer = await openConsole_(browser, server.url, VIEWER);
    expect(await text(viewer, "#who")).toBe("Signed in as vic (viewer)");
    await viewer.selectOption("#game-select", String(first.id));
    await viewer.waitForSelector("#game-controls:not([hidden])");
    for (const id of ["#announce-home", "#start-game", "#status-form button[type=submit]", "#clock"])
      expect(await viewer.isDisabled(id), id).toBe(true);
    await viewer.context().close();
  });
});

describe("server text in the console", () => {
  // Regression: a bidi override in a clock turned the rest of the line around ("delay" read "yaled").
  it("keeps a bidi override in a clock to itself", async () => {
    const game = await api<{ id: number }>("POST", "/games", { home: 14, away: 15 });
    await api("PATCH", `/games/${game.id}`, { state: "In progress", game_clock: "\u202eQ2 5:00" });
    const desk = await openConsole();
    await desk.selectOption("#game-select", String(game.id));
    await desk.waitForFunction(() => document.getElementById("game-line")?.textContent?.includes("delay"));
    // Where "d" and "y" of "delay" are drawn: left to right, as written.
    const [d, y] = await desk.evaluate(() => {
      const node = document.getElementById("game-line")!.firstChild as Text;
      const at = node.data.lastIndexOf("delay");
      const x = (i: number) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect().left;
      };
      return [x(at), x(at + 4)];
    });
    expect(d).toBeLessThan(y);
    await desk.context().close();
  });
});

async function seriousFindings(p: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("the console's accessibility and layout", () => {
  const lookDir = process.env.LOOK_DIR;

  beforeAll(async () => {
    const op = (path: string, body: object, method = "POST") =>
      fetch(`${server.url}/operator${path}`, {
        method,
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ id: number }>);
    const game = await op("/games", { home: 1, away: 4 });
    await op(`/games/${game.id}`, { state: "In progress", game_clock: "Q2 7:31" }, "PATCH");
    lookGame = game.id;
    voidCurrent = async () => {
      const current = await server.service.currentPlay(game.id);
      await op(`/plays/${current!.id}/void`, {});
    };
  });
  /** Each look announces a play of its own: the one before is voided first. */
  let voidCurrent: () => Promise<void>;
  let lookGame: number;

  it.each([
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ])("at $width x $height: nothing serious or critical, and the play controls in view", async (viewport) => {
    const desk = await openConsole(viewport);
    await desk.waitForSelector("#game-controls:not([hidden])");
    await desk.selectOption("#game-select", String(lookGame));
    await press(desk, "a");
    await waitMessage(desk, /^Play announced/);
    if (lookDir) {
      mkdirSync(lookDir, { recursive: true });
      await desk.screenshot({ path: join(lookDir, `console-${viewport.width}x${viewport.height}.png`) });
    }
    expect(await seriousFindings(desk)).toEqual([]);
    // Every play action is on screen without scrolling.
    const hidden = await desk.evaluate(() =>
      [
        "announce-away",
        "announce-home",
        "lock",
        "outcome-run",
        "outcome-pass",
        "outcome-kick",
        "void",
      ].filter((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return r.bottom > window.innerHeight || r.right > window.innerWidth;
      }),
    );
    expect(hidden).toEqual([]);
    await voidCurrent();
    await desk.context().close();
  });

  it("signs in with nothing serious or critical on the form, and says plainly when the token is wrong", async () => {
    const page = await openPage(browser, `${server.url}/console/`, {
      viewport: { width: 768, height: 1024 },
    });
    await page.waitForSelector("#sign-in:not([hidden])");
    await page.fill("#token", "not-the-token");
    await page.click("#sign-in-form button[type=submit]");
    await page.waitForFunction(() => document.getElementById("sign-in-error")?.textContent !== "");
    expect(await text(page, "#sign-in-error")).toBe("That operator token is wrong.");
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });
});
