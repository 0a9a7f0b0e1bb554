// A whole game run from the console by two named operators, as on a game day with two game servers on one
// database: Ann runs the plays from a console on the first, whose network drops once; Bob keeps the
// status, sets a broadcast delay, and posts and corrects outcomes from his, on the second. Six players
// call, spread over both servers, one of them in the app; what the delay holds reaches neither server's
// players early, and at the end every player's footer holds the figures the scoring rules give for their
// calls, on either server, and the All Time board agrees.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../../server/http/operator/accounts.ts";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { postgresForTests } from "../../server/testing/databases.ts";
import { launchChromium, openPage } from "./support/chromium.ts";
import {
  call,
  closeMessages,
  confirm,
  httpPlayer,
  lock,
  openConsole,
  press,
  resultShows,
  text,
  waitMessage,
  windowOpens,
} from "./support/console-desk.ts";
import { type CutProxy, startCutProxy } from "./support/cut-proxy.ts";

const ANN = "ann-producer-token-0123456789abcdef";
const BOB = "bob-producer-token-0123456789abcdef";
const DELAY = 3;

type Call = "Run" | "Pass" | "Kick";
/** Each player's calls on plays 1 to 4 (undefined: no call); the app's player is "app", on the second server. */
const CALLS: Record<string, (Call | undefined)[]> = {
  a: ["Pass", "Run", "Pass", "Run"],
  b: ["Pass", "Run", "Kick", undefined],
  app: [undefined, "Run", "Pass", "Kick"],
  f: [undefined, "Run", undefined, undefined],
  c: ["Run", "Kick", "Pass", "Pass"],
  d: ["Kick", "Kick", "Kick", "Kick"],
};
/** What each play turned out to be in the end: play 3 was posted Kick and corrected, play 4 voided. */
const OUTCOMES: (Call | "void")[] = ["Pass", "Run", "Pass", "void"];

/** The rules, told plainly: 10 points a correct call, 5 more from the third correct in a row; a void play counts for nothing. */
function figures(calls: (Call | undefined)[]) {
  let points = 0;
  let streak = 0;
  let made = 0;
  let correct = 0;
  calls.forEach((c, i) => {
    const outcome = OUTCOMES[i];
    if (c === undefined || outcome === "void") return;
    made++;
    if (c === outcome) {
      correct++;
      streak++;
      points += 10 + (streak >= 3 ? 5 : 0);
    } else streak = 0;
  });
  return { points, accuracy: made ? Math.round((correct / made) * 100) : 0 };
}

/** The players of the first server; the others play on the second. */
const ON_FIRST = new Set(["a", "c"]);

const database = await postgresForTests("console_journey");
let browser: Browser;
/** Ann's server, and Bob's and the app's: one database, and its notifications as the bus. */
let first: GameServer;
let second: GameServer;
let proxy: CutProxy;

beforeAll(async () => {
  if (!database) return;
  browser = await launchChromium();
  const options = {
    logLevel: "error" as const,
    database: database.url,
    operators: [
      { name: "ann", role: "producer" as const, tokenHash: hashToken(ANN) },
      { name: "bob", role: "producer" as const, tokenHash: hashToken(BOB) },
    ],
  };
  first = await startGameServer(options);
  second = await startGameServer(options);
  proxy = await startCutProxy(first.port);
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await first?.close();
  await second?.close();
  await database?.drop();
});

describe.skipIf(!database)("a game day from the console, on two servers", () => {
  it("two operators, a broadcast delay and a dropped network: every player gets the figures the rules give", async () => {
    // Ann's console goes through a network that will drop; Bob's does not.
    const ann = await openConsole(browser, proxy.url, ANN, { name: "" });
    const bob = await openConsole(browser, second.url, BOB, { name: "" });
    expect(await text(ann, "#who")).toBe("Signed in as ann (producer)");

    await ann.click("#new-game summary");
    await ann.selectOption("#new-away", "19");
    await ann.selectOption("#new-home", "18");
    await ann.click("#new-game-form button[type=submit]");
    await ann.waitForSelector("#game-controls:not([hidden])");
    const gameId = Number(await ann.inputValue("#game-select"));
    await ann.click("#start-game");
    await waitMessage(ann, /^Game started\.$/);
    await ann.fill("#window", "30");
    // Bob's list shows the game Ann made without a reload.
    await bob.waitForSelector(`#game-select option[value="${gameId}"]`, {
      state: "attached",
      timeout: 7_000,
    });
    await bob.selectOption("#game-select", String(gameId));
    await bob.waitForFunction(
      () => (document.getElementById("state") as HTMLSelectElement).value === "In progress",
    );

    // Each console lists who follows the game, whichever server they are on.
    for (const desk of [ann, bob])
      await desk.waitForFunction(
        () =>
          document.getElementById("consoles")?.textContent?.replace(/[\u2066-\u2069]/g, "") ===
          "On this game now: ann (producer), bob (producer)",
        null,
        { timeout: 10_000 },
      );

    const app = await openPage(browser, `${second.url}/`, { timezoneId: "UTC" });
    await app.waitForSelector("#ul_games li.game a.helmet-link");
    await closeMessages(app);
    await app.click("#ul_games li.game a.helmet-link >> nth=1"); // the Giants, at home
    await app.waitForSelector("#play:not([hidden])");
    const players = Object.fromEntries(
      await Promise.all(
        Object.keys(CALLS)
          .filter((who) => who !== "app")
          .map(async (who) => [who, await httpPlayer(ON_FIRST.has(who) ? first : second)] as const),
      ),
    );

    /** Ann announces a play; everyone calls as the table says. */
    const playOf = async (n: number) => {
      await press(ann, "h");
      const playId = await windowOpens(second, app, gameId);
      for (const [who, calls] of Object.entries(CALLS)) {
        const c = calls[n];
        if (c === undefined) continue;
        if (who === "app") await call(app, c);
        else await players[who]!.call(gameId, playId, c);
      }
      return playId;
    };

    // Play 1: Ann locks and posts Pass; no delay yet.
    await playOf(0);
    await lock(ann);
    await ann.fill("#result", "Pass for 8");
    await press(ann, "p");
    await waitMessage(ann, /^Outcome posted: Pass\.$/);

    // Bob sets the broadcast delay and the score, from his form, while Ann's stays as it is.
    await bob.fill("#delay", String(DELAY));
    await bob.click("#delay-form button[type=submit]");
    await waitMessage(bob, /^Broadcast delay/);
    await bob.fill("#score-home", "3");
    await bob.click("#status-form button[type=submit]");
    await waitMessage(bob, /^Status saved\.$/);
    await ann.waitForFunction(() => (document.getElementById("delay") as HTMLInputElement).value === "3");

    // Play 2: Ann's network drops; her desk says so and turns off; Bob locks and posts Run.
    const play2 = await playOf(1);
    proxy.drop();
    await ann.waitForSelector("#connection:not([hidden])", { timeout: 6_000 });
    expect(await ann.isDisabled("#lock")).toBe(true);
    if (process.env.LOOK_DIR) await ann.screenshot({ path: `${process.env.LOOK_DIR}/console-cut-off.png` });
    await bob.waitForFunction(
      (id) => document.getElementById("play-now")?.textContent?.startsWith("Giants ball") && id,
      play2,
    );
    await lock(bob);
    await bob.fill("#result", "Run for 4");
    const before = await players.a!.footer(gameId);
    await press(bob, "r");
    await waitMessage(bob, /^Outcome posted: Run\.$/);
    // Under the delay, the footer shows nothing of the outcome yet, on the server that did not take it
    // either; the app gets it once released.
    expect(await players.a!.footer(gameId)).toEqual(before);
    await resultShows(app, "Run for 4");
    proxy.restore();
    await ann.waitForSelector("#connection[hidden]", { state: "attached", timeout: 5_000 });
    await ann.waitForFunction(
      () =>
        document
          .querySelector("#last-plays tbody tr td:nth-child(2)")
          ?.textContent?.replace(/[\u2066-\u2069]/g, "") === "Run: Run for 4",
    );

    // Play 3: Ann posts Kick by mistake; once it is out, Bob corrects it to Pass.
    const play3 = await playOf(2);
    await lock(ann);
    await ann.fill("#result", "Punt");
    const held = await players.b!.footer(gameId);
    await press(ann, "k");
    await waitMessage(ann, /^Outcome posted: Kick\.$/);
    expect(await players.b!.footer(gameId)).toEqual(held);
    await resultShows(app, "Punt");
    await bob.waitForSelector(`#correct-play option[value="${play3}"]`, { state: "attached" });
    await bob.selectOption("#correct-play", String(play3));
    await bob.selectOption("#correct-outcome", "Pass");
    await bob.fill("#correct-result", "Pass for 20, on review");
    await bob.click("#correct");
    await confirm(bob, new RegExp(`^Correct play #${play3} \\(Giants ball\\) from Kick to Pass\\?`));
    await waitMessage(bob, /corrected to Pass/);

    // Play 4: voided by Ann.
    await playOf(3);
    await lock(ann);
    await press(ann, "v");
    await confirm(ann, /^Void play #\d+/);
    await resultShows(app, "No play: a penalty wiped it out, and no call on it counts.");

    // Every player's footer as the rules give it, ranks by points then accuracy.
    const expected = Object.fromEntries(Object.entries(CALLS).map(([who, calls]) => [who, figures(calls)]));
    const order = Object.keys(CALLS).sort(
      (x, y) => expected[y]!.points - expected[x]!.points || expected[y]!.accuracy - expected[x]!.accuracy,
    );
    for (const [who, p] of Object.entries(players)) {
      expect(await p.footer(gameId), who).toEqual({
        score: `${expected[who]!.points} pts`,
        accuracy: `${expected[who]!.accuracy}%`,
        rank: String(order.indexOf(who) + 1),
      });
    }
    // The app's footer hears of the void play's figures with its result.
    expect(await text(app, "#user_score")).toBe(`${expected.app!.points} pts`);
    expect(await text(app, "#user_rank")).toBe(String(order.indexOf("app") + 1));
    for (const server of [first, second]) {
      const board = (await (await fetch(`${server.url}/zorvane/json/scores`)).json()) as {
        scores: { type: string; points: number }[];
      };
      expect(board.scores.filter((r) => r.type !== "score_user").map((r) => r.points)).toEqual(
        order.map((who) => expected[who]!.points),
      );
    }

    if (process.env.LOOK_DIR) {
      await bob.screenshot({ path: `${process.env.LOOK_DIR}/console-after-game.png`, fullPage: true });
      await app.screenshot({ path: `${process.env.LOOK_DIR}/app-after-game.png` });
    }
    // The log names both operators and what the correction changed.
    const log = await text(bob, "#log tbody");
    expect(log).toContain("ann");
    expect(log).toContain(`correct outcome #${play3} home ball; Kick → Pass`);
    for (const p of [ann, bob, app] as Page[]) await p.context().close();
  }, 120_000);
});
