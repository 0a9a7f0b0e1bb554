/*
 * Checks the play cycle in two layers. The first groups run it inside a test app, where a fake
 * clock drives the countdown and the delayed events, and a test answers the collected requests by
 * hand. The order matters there: a delivered play opens the window, its end asks for the shares,
 * and the result is requested only once the shares were answered or failed. The last group needs
 * neither clock nor page: it feeds events to the pure transition and compares the facts and
 * effects that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_VOTES, type Play, readResult } from "../../protocol/readers.ts";
import { datetime } from "../app/datetime.ts";
import type { FakeRequest } from "../net/fake-transport.ts";
import { button, playTestApp, type TestApp, text, toasts } from "../testing/app.ts";
import {
  type CycleEffect,
  type CycleEvent,
  type CycleFacts,
  step,
  TICK_MS,
  tickStep,
  transition,
} from "./cycle.ts";

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  // Whole seconds on the client clock keep the countdown's arithmetic exact.
  vi.setSystemTime(new Date(Date.UTC(2024, 8, 8, 17, 0, 0)));
  // Built after the clock is set, so anything the app reads from it at start already sees the
  // fixed time.
  t = playTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

const path = (req: FakeRequest) => new URL(req.url).pathname;
/**
 * Compares the path alone, because the query changes with the play.
 */
const sentTo = (p: string) => t.transport.sent.filter((r) => path(r) === p);
const pendingTo = (p: string) => sentTo(p).filter((r) => !r.finished);
const NEXT = "/zorvane/comet/next_play";
const VOTES = "/zorvane/comet/votes";
const RESULT = "/zorvane/comet/play_result";

/** Delivers `play` through the next-play feed, as the server would answer it. */
function deliver(play: Record<string, unknown>): void {
  // After a first play the cycle has already asked for the next one, so a request is started only
  // when none is waiting.
  if (pendingTo(NEXT).length === 0) t.play.cycle.getNextPlay();
  const [req] = pendingTo(NEXT);
  // The given members come last and override the defaults, the play id included.
  req.answer({ play_id: 101, possession: true, play_desc: "1st and 10", ...play });
}

/** A play whose window closes `seconds` from now, on the server's clock. */
function closingIn(seconds: number): { stop_epochs: number; time_left: number } {
  // The server's time is the client's minus calibrate. With calibrate 3 and 7.4 seconds, the stop
  // time is the client's now plus 4.4, while time_left is 7.4; both describe the same moment.
  return { stop_epochs: datetime.utcTime() - (t.zorvane.calibrate ?? 0) + seconds, time_left: seconds };
}

describe("the cycle's steps", () => {
  // "again" tells the cycle to take another step at once. A play with no time left thus goes from
  // INITIATE to CLOSE_FORM and on to RESULTS_FORM in one go, and waits there because that last
  // step has "again" false.
  it.each([
    ["INITIATE", 2, { next: "OPEN_FORM", effect: "startCountdown", again: false }],
    ["INITIATE", 0, { next: "CLOSE_FORM", effect: "none", again: true }],
    ["INITIATE", -1, { next: "CLOSE_FORM", effect: "none", again: true }],
    ["OPEN_FORM", 0.5, { next: "OPEN_FORM", effect: "none", again: false }],
    ["OPEN_FORM", 0, { next: "CLOSE_FORM", effect: "stopCountdown", again: true }],
    ["CLOSE_FORM", 3, { next: "RESULTS_FORM", effect: "getVotes", again: false }],
    ["RESULTS_FORM", 3, { next: "NEXT_PLAY", effect: "getLastResult", again: false }],
    ["NEXT_PLAY", 3, { next: "INITIATE", effect: "none", again: false }],
  ])("%s with %d s left", (state, left, expected) => {
    expect(step(state, left)).toEqual(expected);
  });

  it("an unknown state is shown as a plain message", () => {
    const alert = vi.fn();
    window.alert = alert;
    // The cast gets a value past the type that no regular state has.
    t.zorvane.play_state = "SOMETHING" as never;
    t.play.cycle.dispatch({ type: "tick" });
    expect(alert).toHaveBeenCalledWith("unknown play_state: SOMETHING");
  });

  // The first step takes off the fraction so that later ticks land on whole seconds: 7.4 waits 0.4
  // s. A whole 7 has no fraction and waits a full second, not zero.
  it.each([
    [7.4, 400],
    [7, 1000],
    [0.25, 250],
  ])("a window of %d s takes its first step after %d ms", (left, ms) => {
    // 7.4 has no exact binary form, so its fraction is not exactly 0.4 and the product needs a
    // tolerance.
    expect(tickStep(left) * TICK_MS).toBeCloseTo(ms, 6);
  });
});

describe("the countdown", () => {
  it("a 7.4 s window steps to 7 after 400 ms, shows 8 down to 1, then closes and asks for the shares once", () => {
    // At a difference of 3 the countdown uses time_left as given. Subtracting large epoch values
    // instead could leave a rounding error in the fraction, and the step at exactly 400 ms would
    // no longer be certain.
    t.zorvane.calibrate = 3; // the server's count, exactly 7.4
    deliver(closingIn(7.4));
    expect(t.zorvane.play_state).toBe("OPEN_FORM");
    expect(button("Run").disabled).toBe(false);
    // The display rounds up, so 7.4 reads 8 until the first step brings it to 7.
    const shown = [text("timer")];
    vi.advanceTimersByTime(399);
    shown.push(text("timer"));
    vi.advanceTimersByTime(1);
    expect(t.zorvane.elems.timer.val()).toBe(7);
    // Each pass reads the text before it moves the clock: the first records 7, the last records 1,
    // and the last advance closes the window.
    for (let i = 0; i < 7; i++) {
      shown.push(text("timer"));
      vi.advanceTimersByTime(1000);
    }
    expect(shown).toEqual(["8", "8", "7", "6", "5", "4", "3", "2", "1"]);
    expect(text("timer")).toBe("Zorvane time expired!");
    expect(document.getElementById("timer")?.className).toBe("small");
    expect(t.zorvane.play_state).toBe("RESULTS_FORM");
    expect(button("Run").disabled).toBe(true);
    expect(sentTo(VOTES)).toHaveLength(1);
    // A countdown left running would ask for the shares again or move the cycle on in this time.
    vi.advanceTimersByTime(10_000);
    expect(sentTo(VOTES)).toHaveLength(1);
    expect(t.zorvane.counter).toBeNull();
  });

  it("a play with no time left goes straight through to asking for the shares", () => {
    // The stop time already lies two seconds back, so the window never opens and no countdown is
    // started.
    deliver(closingIn(-2));
    expect(t.zorvane.play_state).toBe("RESULTS_FORM");
    expect(sentTo(VOTES)).toHaveLength(1);
    expect(t.zorvane.counter).toBeNull();
    expect(button("Pass").disabled).toBe(true);
  });

  it("0.4 s left: one tick after 400 ms closes the window, and no tick follows", () => {
    t.zorvane.calibrate = 3;
    deliver(closingIn(0.4));
    vi.advanceTimersByTime(399);
    expect(sentTo(VOTES)).toHaveLength(0);
    // The whole remainder is one fraction, so the first step is also the last: 0.4 minus 0.4
    // leaves nothing to tick for.
    vi.advanceTimersByTime(1);
    expect(sentTo(VOTES)).toHaveLength(1);
    expect(t.zorvane.counter).toBeNull();
    const value = t.zorvane.elems.timer.val();
    // What the timer holds at the end does not matter here, only that no further tick changes it.
    vi.advanceTimersByTime(5000);
    expect(t.zorvane.elems.timer.val()).toBe(value);
  });

  // Below 3 s of difference in either direction the stop time is used, from 3 s on the server's
  // count. The two are set to 7.5 and 4 so that the outcome tells which one was taken.
  it.each([
    [-2.5, "the stop time", 7.5],
    [2.99, "the stop time", 7.5],
    [3.0, "the server's count", 4],
    [-3.0, "the server's count", 4],
  ])("with calibrate %d the countdown comes from %s", (calibrate, _from, expected) => {
    t.zorvane.calibrate = calibrate;
    const now = datetime.utcTime();
    // For calibrate -2.5 the stop time is now plus 10; adding calibrate back gives the expected
    // 7.5.
    deliver({ stop_epochs: now - calibrate + 7.5, time_left: 4 });
    expect(t.zorvane.elems.timer.val()).toBeCloseTo(expected, 6);
    // The stop time is kept as the server sent it, also when the countdown came from time_left.
    expect(t.zorvane.elems.timer.stop()).toBe(now - calibrate + 7.5);
  });

  it("runs on after the screen's requests are cancelled, and asks for the shares from there", () => {
    deliver(closingIn(2));
    // This cancels requests, not the countdown, so the window still closes and a fresh share
    // request goes out afterwards.
    t.net.abortAll();
    vi.advanceTimersByTime(2000);
    expect(t.zorvane.play_state).toBe("RESULTS_FORM");
    expect(pendingTo(VOTES)).toHaveLength(1);
  });

  // The first tick of a 7.5 s window comes after 500 ms. At 200 ms the old countdown is still
  // waiting for it, at 2500 ms it has already ticked, and the new play must end it in both
  // situations.
  it.each([
    ["before the old window's first tick", 200],
    ["while the old window ticks", 2500],
  ])("a new play %s leaves exactly one countdown", (_when, after) => {
    t.zorvane.calibrate = 3;
    deliver(closingIn(7.5));
    vi.advanceTimersByTime(after);
    deliver({ play_id: 102, ...closingIn(3) });
    const shown = [];
    for (let i = 0; i < 3; i++) {
      shown.push(text("timer"));
      vi.advanceTimersByTime(1000);
    }
    // With two countdowns running, the timer would drop by more than one a second.
    expect(shown).toEqual(["3", "2", "1"]);
    expect(text("timer")).toBe("Zorvane time expired!");
    // The window of play 101 was replaced before it closed, so its shares are never asked for.
    expect(sentTo(VOTES).map((r) => new URL(r.url).searchParams.get("play_id"))).toEqual(["102"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a new play without time left during an open window stops the old countdown too", () => {
    deliver(closingIn(5));
    vi.advanceTimersByTime(1500);
    // No new countdown starts here to replace the old one, so the old one has to be stopped for
    // its own sake.
    deliver({ play_id: 102, ...closingIn(0) });
    expect(t.zorvane.play_state).toBe("RESULTS_FORM");
    vi.advanceTimersByTime(5000);
    // A stray tick would step the cycle on and ask for the result before the shares came.
    expect(t.zorvane.play_state).toBe("RESULTS_FORM");
    expect(sentTo(RESULT)).toHaveLength(0);
  });
});

describe("a new play", () => {
  it("resets the shares and the description, asks at once for the play after it, with what it holds", () => {
    deliver({ play_id: 101, play_desc: "x", stop_epochs: 5, time_left: 0 });
    const follow = pendingTo(NEXT);
    expect(follow).toHaveLength(1);
    // The query carries the new play's description and stop time as JSON with line breaks and
    // two-space indents. It is compared as text, so another key order or spacing fails the test.
    expect(follow[0].url).toBe(
      "http://server/zorvane/comet/next_play?play_id=101" +
        "&current=%7B%0A%20%20%22play_desc%22%3A%20%22x%22%2C%0A%20%20%22stop_epochs%22%3A%205%0A%7D",
    );
    expect(follow[0]).toMatchObject({ cache: false, timeout: 50000 });
  });

  it("the first request of a run carries an empty current", () => {
    // Nothing has been delivered yet, so the request names the app's initial play 100 and has no
    // description or stop time to report.
    t.play.cycle.getNextPlay();
    expect(t.transport.last().url).toBe("http://server/zorvane/comet/next_play?play_id=100&current=%7B%7D");
  });

  it("while the shares are awaited, cancels them: the result is never asked for and no loss check runs", () => {
    deliver(closingIn(0));
    const votes = pendingTo(VOTES)[0];
    // An empty result is what the loss check warns about, so the silence after 4000 ms shows that
    // no check was scheduled at all.
    t.zorvane.last_result.result = "";
    // The cycle is still in RESULTS_FORM here. The loss check belongs to a play that arrives in
    // NEXT_PLAY, after the result was requested.
    deliver({ play_id: 102, ...closingIn(5) });
    expect(votes.aborted).toBe(true);
    expect(sentTo(RESULT)).toHaveLength(0);
    // Long enough for a loss check to fall due, yet within the new play's 5 s window, so no step
    // of that play gets in the way.
    vi.advanceTimersByTime(4000);
    expect(toasts()).toEqual([]);
    expect(sentTo(RESULT)).toHaveLength(0);
  });

  it("after the result was asked for, leaves that request running", () => {
    deliver(closingIn(0));
    // Answering the shares is what sends the result request; it carries the id of the play that
    // just closed.
    pendingTo(VOTES)[0].answer({ "1": 50, "2": 25, "3": 25 });
    const result = pendingTo(RESULT)[0];
    expect(new URL(result.url).searchParams.get("play_id")).toBe("101");
    deliver({ play_id: 102, ...closingIn(5) });
    expect(result.aborted).toBe(false);
  });

  describe("the lost-play check, 4000 ms after a play that follows a requested result", () => {
    // Walks play 101 through shares and result so that play 102 arrives in NEXT_PLAY. Its 5 s
    // window outlasts the 4000 ms check.
    function afterResult(result: unknown): void {
      deliver(closingIn(0));
      pendingTo(VOTES)[0].answer({});
      pendingTo(RESULT)[0].answer({ call: "Run", result, notifications: {}, badge: "" });
      deliver({ play_id: 102, ...closingIn(5) });
    }

    it("warns when the latest result text is empty", () => {
      // A null result is stored as empty text and so counts as lost.
      afterResult(null);
      vi.advanceTimersByTime(3999);
      expect(toasts()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(toasts()).toEqual(["error: sorry ... apparently we lost the previous play"]);
    });

    it("stays silent after a real result", () => {
      afterResult("Pass for 5 yards");
      vi.advanceTimersByTime(4000);
      expect(toasts()).toEqual([]);
    });
  });

  it("keeps the marked call for the same play id and clears it for another", () => {
    deliver({ play_id: 101, ...closingIn(5) });
    t.zorvane.elems.button_select.update("Pass");
    // The same id with a new stop time is an update of the current play, so the player's call
    // still belongs to it.
    deliver({ play_id: 101, ...closingIn(4) });
    expect(t.zorvane.elems.button_select.val()).toBe("Pass");
    expect(button("Pass").classList.contains("selected")).toBe(true);
    deliver({ play_id: 102, ...closingIn(4) });
    expect(t.zorvane.elems.button_select.val()).toBeNull();
    expect(button("Pass").classList.contains("selected")).toBe(false);
  });

  // A null possession is neither side's ball. The last row follows the away team, so treating null
  // like false would wrongly flash and vibrate.
  it.each([
    [true, true, [250], true],
    [true, false, [], false],
    [false, null, [], false],
  ])("following home=%s, possession %s: vibrations %j, flash %s", (team, possession, vibrations, flash) => {
    t.zorvane.team_selected = team;
    deliver({ possession, ...closingIn(3) });
    expect(t.phone.vibrations).toEqual(vibrations);
    expect(document.getElementById("scoreboard")?.classList.contains("flash")).toBe(flash);
    expect(document.getElementById("prev_box")?.classList.contains("flash")).toBe(flash);
    // The flash lasts 300 ms, after which the class has to be gone again.
    vi.advanceTimersByTime(300);
    expect(document.getElementById("scoreboard")?.classList.contains("flash")).toBe(false);
    // The cycle runs the same without the ball.
    vi.advanceTimersByTime(3000);
    expect(sentTo(VOTES)).toHaveLength(1);
  });
});

describe("shares and result", () => {
  it("draws the shares, then asks for the result with the play id of that moment", () => {
    deliver(closingIn(0));
    // Shares are rounded to whole percents, 33.5 up to 34 and 33.4 down to 33. A null share is
    // left blank and not shown as 0%.
    pendingTo(VOTES)[0].answer({ "1": 33.5, "2": 33.4, "3": null });
    expect([text("results1"), text("results2"), text("results3")]).toEqual(["34%", "33%", ""]);
    // The cycle moves on as soon as the result is requested, without waiting for its answer.
    expect(t.zorvane.play_state).toBe("NEXT_PLAY");
    pendingTo(RESULT)[0].answer({
      call: "Pass",
      result: "Run for 3 yards",
      call_status: "incorrect",
      score: 120,
      accuracy: "52%",
      rank: 7,
      notifications: { success: "Nice streak", other: "ignored" },
      badge: "media/images/badges/streak.png",
    });
    expect(text("prev_call")).toBe("Pass");
    expect(text("prev_result")).toBe("Run for 3 yards");
    expect(document.getElementById("prev_box")?.classList.contains("incorrect")).toBe(true);
    expect([text("user_score"), text("user_accuracy"), text("user_rank")]).toEqual(["120", "52%", "7"]);
    // The entry "other" is no toast kind, so it is dropped and the known one still shows.
    expect(toasts()).toEqual(["success: Nice streak"]);
    expect(document.getElementById("badge-image")?.getAttribute("src")).toBe(
      "/assets/media/images/badges/streak.png",
    );
    expect(document.getElementById("badge-div")?.hidden).toBe(false);
  });

  it("a failed share request still moves on to the result, and its retry may fill the shares later", () => {
    deliver(closingIn(0));
    // The first failure already counts as the end of waiting, so a missing share answer cannot
    // hold up the result.
    pendingTo(VOTES)[0].fail("error");
    expect(sentTo(RESULT)).toHaveLength(1);
    // The failed request is repeated after a second. By then the cycle is in NEXT_PLAY, where
    // shares are drawn without asking for the result again.
    vi.advanceTimersByTime(1000);
    pendingTo(VOTES)[0].answer({ "1": 10, "2": 20 });
    expect([text("results1"), text("results2"), text("results3")]).toEqual(["10%", "20%", ""]);
    expect(sentTo(RESULT)).toHaveLength(1);
  });
});

describe("answers that lack what the server always sends", () => {
  it("a play without a usable stop time or count leaves the timer as it was and keeps the feed", () => {
    deliver({ play_id: 101, ...closingIn(3) });
    const before = t.zorvane.elems.timer.val();
    // The play id is usable, so this is still a play; the text and the null are not numbers, and
    // the old timer value stays in place.
    deliver({ play_id: 101, stop_epochs: "soon", time_left: null });
    expect(t.zorvane.elems.timer.val()).toBe(before);
    expect(pendingTo(NEXT)).toHaveLength(1);
    expect(t.zorvane.play_state).toBe("OPEN_FORM");
  });

  // Each row is a list of arguments, so [[1, 2]] hands over the array [1, 2]. The last answer is
  // an object but has no play_id, and without one it is no play.
  it.each([["not a play"], [null], [[1, 2]], [{ possession: true }]])(
    "%j is skipped, and the feed asks again a second later",
    (answer) => {
      t.play.cycle.getNextPlay();
      pendingTo(NEXT)[0].answer(answer);
      expect(t.zorvane.play_state).toBeNull();
      // The pause keeps a server that answers with rubbish from being asked again in a tight loop.
      expect(pendingTo(NEXT)).toHaveLength(0);
      vi.advanceTimersByTime(1000);
      expect(pendingTo(NEXT)).toHaveLength(1);
    },
  );

  it("a share answer that is not an object keeps the blanks and the cycle goes on", () => {
    deliver(closingIn(0));
    // An unreadable answer still ends the wait for the shares; otherwise the cycle would stay in
    // RESULTS_FORM.
    pendingTo(VOTES)[0].answer("busy");
    expect(text("results1")).toBe("");
    expect(sentTo(RESULT)).toHaveLength(1);
  });

  it("a result without notifications or badge still fills the panel", () => {
    // Dispatched directly, so the panel can be checked without playing through a window first.
    t.play.cycle.dispatch({
      type: "result",
      result: readResult({ call: "Kick", result: "Field goal", call_status: "correct" }),
    });
    expect(text("prev_result")).toBe("Field goal");
    expect(document.getElementById("prev_box")?.classList.contains("correct")).toBe(true);
    expect(document.getElementById("badge-div")?.hidden).toBe(true);
  });
});

describe("stopping the cycle", () => {
  it("ends the countdown, the delayed events and the cycle's requests, and nothing follows", () => {
    t.play.cycle.followStatus(7);
    // The ball is with the other side, so no flash is pending and the timer count below is not
    // raised by one.
    deliver({ possession: false, ...closingIn(5) });
    pendingTo(NEXT)[0].answer("not a play"); // the feed asks again a second later
    // These are the countdown and the feed's delayed repeat.
    expect(vi.getTimerCount()).toBe(2);
    t.play.cycle.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.transport.pending()).toEqual([]);
    const shown = text("timer");
    // Long enough for both the 5 s window and the feed's repeat to have fallen due, had either
    // survived.
    vi.advanceTimersByTime(10_000);
    expect(text("timer")).toBe(shown);
    expect(t.transport.pending()).toEqual([]);
    expect(t.zorvane.counter).toBeNull();
  });
});

// The rules alone: events through the pure transition, with no timers and no page.
describe("the transition, event by event", () => {
  // The starting point holds play 100, while play() delivers 101 by default, so a delivered play
  // counts as new unless a case says otherwise.
  const FACTS: CycleFacts = {
    play_state: null,
    play_id: 100,
    state: "In progress",
    team_selected: true,
    calibrate: 0,
    timer: 0,
    stop: undefined,
    possession: null,
    play_desc: null,
    mark: null,
    votes: { ...NO_VOTES },
    last_result: { call: "", result: "\u00a0", status: null },
    desc_hidden: false,
    window_seen: false,
  };
  // The transition gets the time with the event, so a small round number will do as the clock.
  const NOW = 1000;
  // By default the window closes in 3 s by both the stop time and the count; a case overrides just
  // the members it is about.
  const play = (p: Partial<Play> = {}): CycleEvent => ({
    type: "play",
    play: {
      play_id: 101,
      possession: true,
      stop_epochs: NOW + 3,
      time_left: 3,
      play_desc: "1st and 10",
      ...p,
    },
    now: NOW,
  });

  /** The facts after `events` from `facts`, and every effect run on the way, in order. */
  function run(facts: Partial<CycleFacts>, ...events: CycleEvent[]) {
    // A fresh copy for each run, so the top-level changes of one case do not reach the next.
    let f: CycleFacts = { ...FACTS, ...facts };
    const effects: CycleEffect[] = [];
    for (const event of events) {
      const next = transition(f, event);
      // The facts are carried into the next event, but the effects are only collected. What an
      // effect would bring about later has to be given as a further event.
      f = next.facts;
      effects.push(...next.effects);
    }
    return { facts: f, effects };
  }
  // Shortens an effect to its type plus its request category or its milliseconds, so the expected
  // lists can be read as a sequence.
  const kinds = (effects: CycleEffect[]) =>
    effects.map((e) =>
      "category" in e ? `${e.type} ${e.category}` : "ms" in e ? `${e.type} ${e.ms}` : e.type,
    );

  // The order is part of the expectation. The old requests are aborted before get_next_play, since
  // the other way round the new request would fall to the abort meant for the old one. Likewise
  // the old countdown is stopped before the new one starts.
  it.each<[string, Partial<CycleFacts>, CycleEvent, string[]]>([
    [
      "a play for the followed team: cancel, ask for the next, flash and vibrate, then count down",
      {},
      play(),
      [
        "stop_countdown",
        "abort next_play",
        "abort votes",
        "get_next_play",
        "flash 300",
        "vibrate 250",
        "countdown 1000",
        "draw",
      ],
    ],
    [
      "a play for the other side: no flash, no vibration",
      {},
      play({ possession: false }),
      ["stop_countdown", "abort next_play", "abort votes", "get_next_play", "countdown 1000", "draw"],
    ],
    [
      "a play without time left goes on to the shares at once",
      {},
      play({ stop_epochs: NOW - 1, possession: null }),
      ["stop_countdown", "abort next_play", "abort votes", "get_next_play", "get_votes", "draw"],
    ],
    [
      "a play after a requested result checks for its loss later",
      { play_state: "NEXT_PLAY" },
      play({ possession: null }),
      [
        "later 4000",
        "stop_countdown",
        "abort next_play",
        "abort votes",
        "get_next_play",
        "countdown 1000",
        "draw",
      ],
    ],
    [
      "an answer that is not a play: ask again a second later",
      {},
      { type: "play", play: undefined, now: NOW },
      ["later 1000"],
    ],
    ["and then", {}, { type: "repoll" }, ["get_next_play"]],
    [
      "a tick with time left: the next tick a second later",
      { play_state: "OPEN_FORM", timer: 2 },
      { type: "tick" },
      ["draw", "countdown 1000"],
    ],
    [
      "the last tick closes the window",
      { play_state: "OPEN_FORM", timer: 1 },
      { type: "tick" },
      ["stop_countdown", "get_votes", "draw"],
    ],
    [
      "the shares while awaited: then the result",
      { play_state: "RESULTS_FORM" },
      { type: "votes", votes: undefined },
      ["get_result", "draw"],
    ],
    [
      "the shares later on: only drawn",
      { play_state: "NEXT_PLAY" },
      { type: "votes", votes: { "1": 50 } },
      [],
    ],
  ])("%s", (_case, facts, event, effects) => {
    // Compares the whole list, so an extra effect fails the case just as a missing or misplaced
    // one does.
    expect(kinds(run(facts, event).effects)).toEqual(effects);
  });

  it.each([
    ["a clock that agrees: the stop time", 0, 7.5],
    ["just under 3 s apart: still the stop time", 2.99, 7.5 + 2.99],
    ["3 s apart: the server's count", 3.0, 4],
    ["3 s the other way: the server's count", -3.0, 4],
  ])("%s", (_case, calibrate, timer) => {
    // The stop time stays at NOW + 7.5 here whatever the difference. With calibrate 2.99 the
    // correction therefore shows in the timer: 7.5 + 2.99 = 10.49 seconds.
    const { facts } = run({ calibrate }, play({ stop_epochs: NOW + 7.5, time_left: 4 }));
    expect(facts.timer).toBeCloseTo(timer, 6);
    expect(facts.stop).toBe(NOW + 7.5);
  });

  it.each([
    ["the same play keeps the mark", 100, "Pass"],
    ["another play clears it", 101, null],
  ])("%s", (_case, play_id, mark) => {
    // The starting facts hold play 100, so an answer with id 100 is the same play and 101 is
    // another.
    expect(run({ mark: "Pass" }, play({ play_id })).facts.mark).toBe(mark);
  });

  it.each([
    ["an empty result is reported lost", null, ["error: sorry ... apparently we lost the previous play"]],
    ["a real result is not", "Run for 3 yards", []],
  ])("%s", (_case, result, toasts) => {
    // Effects are not carried out here, so the delayed check is passed in by hand right after the
    // result.
    const { effects } = run({}, { type: "result", result: { result, stats: {} } }, { type: "lost_check" });
    expect(effects.flatMap((e) => (e.type === "toast" ? [`${e.kind}: ${e.text}`] : []))).toEqual(toasts);
  });

  // [case, state, effects, screen kept awake]
  it.each([
    [
      "an unlisted state is reported and kept",
      "Overtime",
      ["show_status", "toast", "keep_awake", "draw"],
      false,
    ],
    [
      "a final state lets go of the game and asks for the player's own game",
      "Final",
      ["show_status", "clear_game", "get_tally", "keep_awake", "draw"],
      false,
    ],
    ["a listed state is kept", "Halftime", ["show_status", "keep_awake", "draw"], true],
    ["a game not started yet", "Not started", ["show_status", "keep_awake", "draw"], false],
    ["a game in progress", "In progress", ["show_status", "keep_awake", "draw"], true],
  ])("%s", (_case, state, effects, awake) => {
    // No scores or clock are given, so what follows comes from the state alone.
    const out = run({}, { type: "status", status: { shown: {}, state } });
    expect(kinds(out.effects)).toEqual(effects);
    // The unlisted state is stored like the others, although it is also reported with a toast.
    expect(out.facts.state).toBe(state);
    // The effect is issued for each of these states with an explicit on or off, so a state that no
    // longer needs the screen also releases it.
    expect(out.effects).toContainEqual({ type: "keep_awake", on: awake });
  });

  describe("the play's description after a status change", () => {
    // Once a state has put the description away, returning to "In progress" does not bring it
    // back; a play answer does, even for the same play.
    const status = (state: string): CycleEvent => ({ type: "status", status: { shown: {}, state } });
    // Regression: after "Scoring Timeout" the scoring play's description came back with "In progress".
    it.each<[string, CycleEvent[], boolean]>([
      [
        "put away by a scoring timeout, it stays away in progress",
        [play(), status("Scoring Timeout"), status("In progress")],
        true,
      ],
      ["put away by the final, it stays away", [play(), status("Final"), status("In progress")], true],
      ["a state that shows it leaves it shown", [play(), status("Halftime"), status("In progress")], false],
      [
        "the next play brings its own",
        [play(), status("Scoring Timeout"), status("In progress"), play({ play_id: 102 })],
        false,
      ],
      ["an answer for the same play brings it back too", [play(), status("Scoring Timeout"), play()], false],
    ])("%s", (_case, events, hidden) => {
      // Looks at the facts after the last event, so a description that came back at any earlier
      // step and stayed would show up here.
      expect(run({}, ...events).facts.desc_hidden).toBe(hidden);
    });
  });

  it.each<[string, Partial<CycleFacts>, CycleEvent[], string | null]>([
    ["the starting data's call marks it", {}, [{ type: "my_call", call: "Kick" }], "Kick"],
    ["it replaces a mark", { mark: "Run" }, [{ type: "my_call", call: "Pass" }], "Pass"],
    [
      "an answer for the same play keeps it",
      {},
      [{ type: "my_call", call: "Kick" }, play({ play_id: 100 })],
      "Kick",
    ],
    ["a new play clears it", {}, [{ type: "my_call", call: "Kick" }, play({ play_id: 101 })], null],
  ])("the player's call: %s", (_case, facts, events, mark) => {
    // The mark follows the play id: my_call sets or replaces it, and a play with another id resets
    // it to null.
    expect(run(facts, ...events).facts.mark).toBe(mark);
  });

  // Seen means that the window was open when the play arrived here. It holds for as long as the
  // play id stays the same and starts at false again with the next id.
  it.each<[string, Partial<CycleFacts>, CycleEvent[], boolean]>([
    ["a window that opens on this phone is seen", {}, [play()], true],
    [
      "a new play already closed when it arrives was not (the player joined between plays)",
      {},
      [play({ stop_epochs: NOW - 1, time_left: 0 })],
      false,
    ],
    [
      "the same play again, closed by then, keeps having been seen",
      {},
      [play(), play({ stop_epochs: NOW - 1, time_left: 0 })],
      true,
    ],
    [
      "a later play starts unseen again",
      { window_seen: true },
      [play({ play_id: 102, stop_epochs: NOW - 1, time_left: 0 })],
      false,
    ],
  ])("%s", (_d, facts, events, seen) => {
    expect(run(facts, ...events).facts.window_seen).toBe(seen);
  });

  it("once over, a later final status asks for nothing more, and a result asks for the own game again", () => {
    // The facts already say "Final" when this arrives. The first change to that state did ask for
    // the tally; repeating it with each later status would send the same request over and over.
    const final = { type: "status", status: { shown: {}, state: "Final" } } as const;
    expect(kinds(run({ state: "Final" }, final).effects)).not.toContain("get_tally");
    const result = { type: "result", result: { notifications: [] } } as unknown as CycleEvent;
    // After the final, a late result asks for the tally again; while the game is in progress it
    // does not, as the next check shows.
    expect(kinds(run({ state: "Final" }, result).effects)).toContain("get_tally");
    expect(kinds(run({}, result).effects)).not.toContain("get_tally");
  });

  // Neither feed is reopened by the event itself: get_play_data is the one request among the
  // effects. The countdown is not stopped either, and the window stays in OPEN_FORM.
  it("a resume cancels both feeds and asks for the starting data, which issues them anew", () => {
    const out = run({ play_state: "OPEN_FORM" }, { type: "resume" });
    expect(kinds(out.effects)).toEqual(["abort next_play", "abort game_status", "get_play_data"]);
    expect(out.facts.play_state).toBe("OPEN_FORM");
  });
});
