/*
 * Plays through the play screen on an emulated phone against a scripted server, where the test
 * takes the page's requests one by one and decides what to answer and when. joinGame opens the app
 * and fills the shared `server`, so it must run before anything else uses it; announcePlay then
 * answers the status poll and the next-play poll to open a play. From there the tests follow a
 * play through countdown, vote, shares and result, a vote the server refuses, and what stops or
 * carries on once the player goes back to the games list.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CORRECT_RESULT, serverNow as now } from "./support/fixtures.ts";
import { useScriptedApp } from "./support/scripted-app.ts";
import type { ScriptedServer } from "./support/scripted-server.ts";

const app = useScriptedApp();
let server: ScriptedServer;

/** Opens the app on the emulated phone and joins game 12 following the home team. */
async function joinGame(): Promise<Page> {
  const joined = await app.joinLiveGame();
  server = joined.server;
  // Checks that the intended game was joined before any test builds on it. Search parameters are
  // strings, hence "12" and not 12.
  expect(joined.request.url.searchParams.get("game_id")).toBe("12");
  return joined.page;
}

/** The game is on, and the next play is announced, closing in `seconds`. */
async function announcePlay(possession: boolean, seconds: number): Promise<void> {
  (await server.next("/zorvane/comet/game_status")).respond({ state: "In progress" });
  // The closing time is given twice from the same `seconds`: as a point on the server's clock and
  // as the time remaining. With 20, that is now() + 20 and 20.
  (await server.next("/zorvane/comet/next_play")).respond({
    play_id: 501,
    possession,
    stop_epochs: now() + seconds,
    time_left: seconds,
  });
}

describe("a play on the play screen", () => {
  it("counts down, takes a call, then shows the shares, the result, the toasts and a badge", async () => {
    const p = await joinGame();
    (await server.next("/zorvane/comet/game_status")).respond({
      score_home: 3,
      score_away: 7,
      game_clock: "12:40 Q1",
      state: "In progress",
    });
    const next = await server.next("/zorvane/comet/next_play");
    // The poll names play 500, which the page already has, and the answer moves it on to 501; the
    // vote, shares and result requests below must all carry the new number.
    expect(next.url.searchParams.get("play_id")).toBe("500");
    expect(next.url.searchParams.get("current")).toBe("{}");
    // 3.5 seconds leaves time to tap a call while the play is open, yet is short enough for the
    // test to wait for the real expiry.
    next.respond({
      play_id: 501,
      possession: true,
      stop_epochs: now() + 3.5,
      time_left: 3.5,
      play_desc: "1st and 10 at NYJ 25",
    });

    // Accepts any single digit, because the number on show depends on when the page is read. The
    // text shown after expiry does not match, so this passes only during the countdown.
    await p.waitForFunction(() => /^\d$/.test(document.getElementById("timer")?.textContent ?? ""));
    expect(await p.getAttribute("#timer", "class")).toBe("large");
    expect(await p.textContent("#play_desc")).toBe("1st and 10 at NYJ 25");
    expect(await p.isVisible("#possession_home")).toBe(true);
    expect(await p.isVisible("#possession_away")).toBe(false);
    expect(await p.textContent("#timer_announce")).toMatch(/^Call the play: \d seconds$/);

    await p.tap("#call_form button[value=Pass]");
    const vote = await server.next("/zorvane/games/12/plays/501/vote/");
    expect(vote.method).toBe("POST");
    // The body is compared as an exact string, so the leading ampersand and the order of the
    // fields are part of what is checked.
    expect(vote.body).toBe("&call=Pass&csrfmiddlewaretoken=token-1");
    vote.respond({ status: "success" });
    expect(await p.getAttribute("#call_form button[value=Pass]", "class")).toBe("selected");

    await p.waitForFunction(() => document.getElementById("timer")?.textContent === "Zorvane time expired!");
    expect(await p.getAttribute("#timer", "class")).toBe("small");
    expect(await p.isDisabled("#call_form button[value=Run]")).toBe(true);
    expect(await p.textContent("#timer_announce")).toBe("Calls closed");

    const votes = await server.next("/zorvane/comet/votes");
    expect(votes.url.searchParams.get("play_id")).toBe("501");
    // The shares are shown as whole percentages with halves rounded up: 33.5 becomes 34%, 50 stays
    // 50% and 16.5 becomes 17%. The shown numbers therefore add up to 101 here.
    votes.respond({ "1": 33.5, "2": 50, "3": 16.5 });
    await p.waitForFunction(() => document.getElementById("results1")?.textContent === "34%");
    expect(await p.textContent("#results2")).toBe("50%");
    expect(await p.textContent("#results3")).toBe("17%");

    const result = await server.next("/zorvane/comet/play_result");
    expect(result.url.searchParams.get("play_id")).toBe("501");
    result.respond(CORRECT_RESULT);
    await p.waitForSelector("#prev_box.correct");
    expect(await p.textContent("#prev_box")).toBe("Pass Pass complete for 12 yards");
    expect(await p.textContent("#user_score")).toBe("10");
    expect(await p.textContent("#user_accuracy")).toBe("100%");
    expect(await p.textContent("#user_rank")).toBe("3");
    // Joining class and text for each toast checks its kind, its wording and the order of the
    // toasts in one comparison.
    expect(
      await p.$$eval("#toasts .toast", (ts) => ts.map((t) => `${t.className}: ${t.textContent}`)),
    ).toEqual(["toast toast-success: Nice call!", "toast toast-warning: Two-minute warning soon"]);
    await p.waitForSelector("#badge-div:not([hidden])");
    expect(await p.getAttribute("#badge-image", "src")).toBe("./media/images/badges/first-correct.png");
    // naturalWidth is 0 for an image that has not loaded or is broken, so this proves that the
    // picture itself arrived, beyond the src being set.
    expect(await p.$eval("#badge-image", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await p.tap("#badge-close");
    expect(await p.isHidden("#badge-div")).toBe(true);

    // The followed team had the ball: the phone vibrated once.
    expect(await p.evaluate(() => window.zorvaneEmulator?.vibrations)).toEqual([250]);
  });

  it("a refused call puts the mark back and shows the server's reason", async () => {
    const p = await joinGame();
    // Twenty seconds keeps the play open throughout, so the refusal comes from the server's answer
    // and not from the page's own countdown.
    await announcePlay(true, 20);
    await p.waitForSelector("#call_form button[value=Run]:not([disabled])");
    await p.tap("#call_form button[value=Run]");
    (await server.next("/zorvane/games/12/plays/501/vote/")).respond({
      status: "error",
      reason: "Too late!",
    });
    await p.waitForFunction(() => window.zorvaneEmulator?.alerts.length === 1);
    expect(await p.evaluate(() => window.zorvaneEmulator?.alerts[0])).toEqual({
      message: "Too late!",
      title: "Zorvane",
      button: "OK",
    });
    // No button was marked before the tap, so putting the mark back means that none is marked now.
    expect(await p.$$("#call_form button.selected")).toHaveLength(0);
  });
});

describe("leaving the play screen", () => {
  it("cancels the game-status long poll under way", async () => {
    const p = await joinGame();
    const status = await server.next("/zorvane/comet/game_status");
    await p.tap("#back-link");
    await p.waitForSelector("#games:not([hidden])");
    // Waits for the connection to end; the check that follows rules out that an answer ended it.
    await status.closed;
    expect(status.answered).toBe(false);
    expect(await p.isHidden("#switch-teams")).toBe(true);
  });

  it("leaves the countdown running: shares and result come in over games, the badge waits for play", async () => {
    const p = await joinGame();
    // The play closes 1.5 seconds after it is announced, while the games list is on screen.
    await announcePlay(false, 1.5);
    await p.tap("#back-link");
    await p.waitForSelector("#games:not([hidden])");
    // The votes request arriving after the player has left shows that the countdown ran to its end
    // without the play screen.
    (await server.next("/zorvane/comet/votes")).respond({ "1": 10, "2": 80, "3": 10 });
    (await server.next("/zorvane/comet/play_result")).respond({
      result: "Sack for a loss of 7",
      notifications: { notice: "The Jets take over" },
      badge: "media/images/badges/calls-25.png",
    });
    // The toast comes from the same answer as the badge, so once it is visible the badge has had
    // its chance to appear, and its absence means something.
    await p.waitForSelector("#toasts .toast-notice");
    expect(await p.isVisible("#badge-div")).toBe(false);
    // nth counts from 0, so this taps the second helmet link in the list.
    await p.tap("#ul_games li.game a.helmet-link >> nth=1");
    await p.waitForSelector("#play:not([hidden])");
    expect(await p.isVisible("#badge-div")).toBe(true);
    expect(await p.textContent("#prev_result")).toBe("Sack for a loss of 7");
  });
});
