// Driving the console and the players of a game against the real game server, as the console's browser
// tests do: signing in, shortcuts, confirmations, the desk's messages, players calling by HTTP or in the app.
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { GameServer } from "../../../server/start.ts";
import { openPage } from "./chromium.ts";

/** An element's text as read, without the marks that isolate server text's direction. */
export const text = (p: Page, selector: string) =>
  p.textContent(selector).then((t) => (t ?? "").replace(/[\u2066-\u2069]/g, "").trim());

export async function openConsole(
  browser: Browser,
  url: string,
  token: string,
  o: { name?: string; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const page = await openPage(browser, `${url}/console/`, {
    viewport: o.viewport ?? { width: 1280, height: 800 },
    timezoneId: "UTC",
  });
  await page.fill("#token", token);
  await page.fill("#name", o.name ?? "Sam");
  await page.click("#sign-in-form button[type=submit]");
  await page.waitForSelector("#desk:not([hidden])");
  return page;
}

/** A shortcut pressed with the focus out of any text field, as an operator's hands would. */
export async function press(p: Page, key: string): Promise<void> {
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.keyboard.press(key);
}

/** Lock pressed once the desk shows the window open, and then the desk shows it closed: the keys act on
 * what the desk shows, as the operator sees it, and a phone may hear of a play before the desk does. */
export async function lock(p: Page): Promise<void> {
  await p.waitForSelector("#lock:not([disabled])");
  await press(p, "l");
  await p.waitForSelector("#outcome-pass:not([disabled])");
}

/** The console asks before it acts: the question names the play, and the operator says yes. */
export async function confirm(p: Page, question: RegExp): Promise<void> {
  await p.waitForSelector("#confirm[open]");
  expect(await text(p, "#confirm-text")).toMatch(question);
  await p.click("#confirm-yes");
}

export async function waitMessage(p: Page, pattern: RegExp): Promise<void> {
  await p.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById("message")?.textContent ?? ""),
    pattern.source,
  );
}

/** A player without a browser: its own cookie and form token, calling and reading over HTTP. */
export async function httpPlayer(server: GameServer) {
  const first = await fetch(`${server.url}/zorvane/json/games?0.5`);
  const cookie = (first.headers.get("set-cookie") ?? "").split(";")[0]!;
  const { csrftoken } = (await first.json()) as { csrftoken: string };
  return {
    async call(gameId: number, playId: number, call: string) {
      const res = await fetch(`${server.url}/zorvane/games/${gameId}/plays/${playId}/vote/`, {
        method: "POST",
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
        body: `&call=${call}&csrfmiddlewaretoken=${encodeURIComponent(csrftoken)}`,
      });
      expect(((await res.json()) as { status: string }).status).toBe("success");
    },
    /** The footer's figures as the play data gives them. */
    async footer(gameId: number) {
      const res = await fetch(`${server.url}/zorvane/json/play/?game_id=${gameId}`, { headers: { cookie } });
      const d = (await res.json()) as {
        user_score: string;
        user_accuracy: string;
        user_rank: string | number;
      };
      return { score: d.user_score, accuracy: d.user_accuracy, rank: String(d.user_rank) };
    },
  };
}

export async function closeMessages(p: Page): Promise<void> {
  for (const close of await p.$$("#badge-close:visible, #toasts .toast-close"))
    await close.click().catch(() => {});
}

/** The player's call buttons open for a new play, and the play's id as the server has it. */
export async function windowOpens(server: GameServer, player: Page, gameId: number): Promise<number> {
  await player.waitForSelector("#call_form button[value=Pass]:not([disabled])", { timeout: 10_000 });
  return (await server.service.currentPlay(gameId))!.id;
}

export async function call(player: Page, choice: string): Promise<void> {
  await closeMessages(player);
  const accepted = player.waitForResponse((r) => r.url().includes("/vote/"));
  await player.click(`#call_form button[value=${choice}]`);
  expect(((await (await accepted).json()) as { status: string }).status).toBe("success");
}

export async function resultShows(
  player: Page,
  result: string,
): Promise<{ score: string; rank: string; box: string }> {
  await player.waitForFunction((r) => document.getElementById("prev_result")?.textContent === r, result, {
    timeout: 15_000,
  });
  return {
    score: await text(player, "#user_score"),
    rank: await text(player, "#user_rank"),
    box: (await player.getAttribute("#prev_box", "class")) ?? "",
  };
}
