// One rank against the real game server: players are ordered by points, then accuracy, then who reached
// those points first, so no two share a rank, and the footer's rank is the player's row in All Time.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameServer } from "../../server/start.ts";
import { gameInProgress, newClient, type TestClient } from "../../server/testing/fixture.ts";
import { launchChromium, signUp } from "./support/chromium.ts";
import { startQuietServer } from "./support/quiet-server.ts";

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startQuietServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The player in the browser calls through the page, with its own cookie and form token. */
const callFromPage = (page: Page, url: string, call: string) =>
  page.evaluate(
    async ([u, c]) => {
      const token = localStorage.getItem("csrftoken") ?? "null";
      const res = await fetch(u, {
        method: "POST",
        credentials: "include",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `&call=${c}&csrfmiddlewaretoken=${encodeURIComponent(token)}`,
      });
      return (await res.json()) as { status: string };
    },
    [url, call],
  );

const rows = (page: Page) =>
  page.$$eval("#ul_scores > li", (els) =>
    els.map(
      (li) => `${li.querySelector(".rank")?.textContent} ${li.querySelector(".username")?.textContent}`,
    ),
  );

describe("the rank", () => {
  it("breaks ties by accuracy, then by who got there first; the footer shows the All Time row", async () => {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
    await page.addInitScript(`window.zorvaneEmulatorConfig = { uuid: "rank-phone-1" };`);
    await page.goto(`${server.url}/phone/`);
    await page.waitForSelector("#games:not([hidden])");
    await signUp(page, "ann", "ann@example.com");

    const register = async (name: string): Promise<TestClient> => {
      const c = await newClient(server);
      const res = await c.post("/accounts/register/", {
        username: name,
        uuid: `${name}-phone-0001`,
        team_id: "5",
        email: `${name}@example.com`,
      });
      expect(res.json()).toMatchObject({ status: "success" });
      return c;
    };
    const bea = await register("bea");
    const cal = await register("cal");

    const game = await gameInProgress(server);
    const playOnce = async (calls: [TestClient | "ann", string][], outcome: "Run" | "Pass") => {
      const play = await server.service.announcePlay(game.id, { possession: true, playDesc: "", window: 30 });
      const url = `/zorvane/games/${game.id}/plays/${play.id}/vote/`;
      for (const [who, call] of calls) {
        const answer =
          who === "ann" ? await callFromPage(page, url, call) : (await who.post(url, { call })).json();
        expect(answer).toEqual({ status: "success" });
      }
      await server.service.postOutcome(play.id, outcome, `${outcome} for 4 yards`);
    };
    // ann is right first, then wrong: 1 of 2. bea is right once, in the second play: 1 of 1.
    // cal is wrong, then right: 1 of 2, but reaches those points after ann.
    await playOnce(
      [
        ["ann", "Pass"],
        [cal, "Run"],
      ],
      "Pass",
    );
    await playOnce(
      [
        ["ann", "Pass"],
        [bea, "Run"],
        [cal, "Run"],
      ],
      "Run",
    );

    // Each has the same points; the footer's rank comes with the play data.
    await page.goto(`${server.url}/phone/`);
    await page.waitForSelector("#ul_games li.game a.helmet-link");
    await page.click("#ul_games li.game a.helmet-link >> nth=1");
    await page.waitForFunction(() => document.getElementById("user_rank")?.textContent !== "");
    const footerRank = await page.textContent("#user_rank");

    await page.click("#scores-link");
    await page.click("#lb3");
    await page.waitForSelector("#ul_scores > li >> nth=2");
    expect(await rows(page)).toEqual(["1 bea", "2 ann", "3 cal"]);
    expect(footerRank).toBe("2");

    await page.click("#lb2");
    await page.waitForFunction(() => document.querySelector("#lb2.selected") !== null);
    await page.waitForSelector("#ul_scores > li >> nth=2");
    expect(await rows(page)).toEqual(["1 bea", "2 ann", "3 cal"]);
    await page.context().close();
  });
});
