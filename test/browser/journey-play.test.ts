// A player's journey against the real game server and its demo simulator: join the live game, call
// plays in several windows, and watch the score and rank that the server keeps.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../../server/start.ts";
import { closeMessages, launchChromium, openPage } from "./support/chromium.ts";

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startGameServer({
    simulator: { seed: 1, finalGames: 1, callWindow: 3, outcomeDelay: 0.3, playGap: 0.7, statusHold: 0.5 },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Outcome {
  call: string;
  result: string;
  status: string;
  score: string;
  rank: string;
}

const text = (p: Page, selector: string) => p.textContent(selector).then((t) => t ?? "");

/**
 * Waits for a call window the player can use; when the other team has the ball, follows it instead
 * (a switch tells the server nothing, so it is a fair way to get a window sooner).
 */
async function openWindow(p: Page, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  let lastSwitch = 0;
  while (Date.now() < until) {
    await closeMessages(p);
    if (await p.isEnabled("#call_form button[value=Run]")) return true;
    const waiting = (await text(p, "#timer")) === "Wait for your team!";
    if (waiting && Date.now() - lastSwitch > 800) {
      await p.click("#switch-teams");
      lastSwitch = Date.now();
    }
    await p.waitForTimeout(100);
  }
  return false;
}

/**
 * Calls the play now open and returns what the result panel and footer show once its result is in, or
 * null when the window closed before the call got in.
 */
async function callPlay(p: Page, call: string): Promise<Outcome | null> {
  const accepted = p.waitForResponse((r) => r.url().includes("/vote/"), { timeout: 5_000 });
  const answered = p.waitForResponse((r) => r.url().includes("/zorvane/comet/play_result") && r.ok(), {
    timeout: 20_000,
  });
  try {
    await p.click(`#call_form button[value=${call}]`, { timeout: 1_000 });
  } catch {
    accepted.catch(() => {});
    answered.catch(() => {});
    return null;
  }
  const vote = (await (await accepted).json()) as { status: string; reason?: string };
  if (vote.status !== "success") {
    expect(vote.reason).toMatch(/^Too late/);
    answered.catch(() => {});
    return null;
  }
  expect(await p.getAttribute(`#call_form button[value=${call}]`, "class")).toContain("selected");
  const answer = (await (await answered).json()) as { result: string };
  await p.waitForFunction((r) => document.getElementById("prev_result")?.textContent === r, answer.result);
  const box = (await p.getAttribute("#prev_box", "class")) ?? "";
  return {
    call: await text(p, "#prev_call"),
    result: answer.result,
    status: box.includes("incorrect") ? "incorrect" : box.includes("correct") ? "correct" : "",
    score: await text(p, "#user_score"),
    rank: await text(p, "#user_rank"),
  };
}

describe.each([
  { variant: "desktop", path: "/" },
  { variant: "android, on the emulated phone", path: "/phone/" },
])("$variant", ({ path }) => {
  it("joins the live demo game, calls plays in several windows, and sees score and rank change", async () => {
    const page = await openPage(browser, `${server.url}${path}`, { timezoneId: "UTC" });
    await page.waitForSelector("#ul_games li.game a.helmet-link");
    // The server welcomes a first visit; its message lies over the list until closed.
    await page.waitForSelector("#toasts .toast.sticky, dialog.emulated-alert[open]");
    await closeMessages(page);
    // The live game is the first current one; the one after it has not started.
    await page.click("#ul_games li.game a.helmet-link >> nth=1");
    await page.waitForSelector("#play:not([hidden])");
    await page.waitForFunction(() => document.getElementById("user_score")?.textContent !== "");
    const before = { score: await text(page, "#user_score"), rank: await text(page, "#user_rank") };

    const outcomes: Outcome[] = [];
    const deadline = Date.now() + 100_000;
    // Several windows, and on until one call is right, so that the score moves.
    while ((outcomes.length < 3 || !outcomes.some((o) => o.status === "correct")) && Date.now() < deadline) {
      if (!(await openWindow(page, 15_000))) continue;
      const desc = await text(page, "#play_desc");
      const call = /^4th/.test(desc) ? "Kick" : outcomes.length % 2 === 0 ? "Pass" : "Run";
      const outcome = await callPlay(page, call);
      if (outcome) outcomes.push(outcome);
    }

    expect(outcomes.length).toBeGreaterThanOrEqual(3);
    for (const o of outcomes) {
      expect(["correct", "incorrect"]).toContain(o.status);
      expect(o.result).not.toBe("");
    }
    const firstRight = outcomes.find((o) => o.status === "correct");
    expect(firstRight, `no correct call in ${JSON.stringify(outcomes)}`).toBeDefined();
    expect(firstRight?.score).not.toBe(before.score);
    expect(outcomes[0]?.rank).not.toBe(before.rank);
    expect(outcomes[0]?.rank).toMatch(/^\d+$/);
    expect(await text(page, "#game_clock")).not.toBe("");
    await page.context().close();
  }, 150_000);
});
