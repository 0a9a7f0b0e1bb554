/*
 * Checks how a tapped call is marked, posted, retried and taken back, and how the followed team is
 * switched. Taps go to the page's buttons, the requests collect in a fake transport, and a test
 * settles them by hand with answer() or fail(). The retry wait runs on fake timers, so a test has
 * to advance the clock before a second try can appear.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { button, playTestApp, type TestApp, text, toasts } from "../testing/app.ts";
import { CALL_RETRY_MS, OFFLINE_CALL } from "./calls.ts";
import { draw_elems } from "./elements.ts";

let t: TestApp;

beforeEach(() => {
  // Faked before the app is built, so the app cannot get hold of the real timers while it is set
  // up.
  vi.useFakeTimers();
  t = playTestApp();
  t.play.calls.bindCalls();
  // An open window with the followed (home) team on the ball.
  t.zorvane.play_state = "OPEN_FORM";
  t.zorvane.elems.possession.update(true);
  t.zorvane.elems.timer.update(5);
  draw_elems(t.zorvane.elems);
});

const marked = () => t.zorvane.elems.button_select.val();
/**
 * Other requests of the app are filtered out, so the indexes and counts below refer to calls
 * alone.
 */
const votes = () => t.transport.sent.filter((r) => r.url.endsWith("/vote/"));

describe("a call", () => {
  it("is marked at once and posted once, however often it is tapped", () => {
    button("Pass").click();
    expect(marked()).toBe("Pass");
    expect(button("Pass").classList.contains("selected")).toBe(true);
    expect(button("Pass").getAttribute("aria-pressed")).toBe("true");
    expect(button("Run").getAttribute("aria-pressed")).toBe("false");
    // The mark already reads Pass, and submitVote returns without sending when the tapped call is
    // the marked one, even though the first request is still unanswered.
    button("Pass").click();
    expect(votes()).toHaveLength(1);
    expect(votes()[0]).toMatchObject({
      method: "POST",
      url: "http://server/zorvane/games/7/plays/100/vote/",
      body: "&call=Pass&csrfmiddlewaretoken=null",
    });
    votes()[0].answer({ status: "success" });
    expect(marked()).toBe("Pass");
  });

  it("is not sent from a disabled button", () => {
    t.zorvane.play_state = "RESULTS_FORM";
    draw_elems(t.zorvane.elems);
    // click() on a disabled button fires no event at all and would prove nothing about the
    // binding's own check, so the event is dispatched directly.
    button("Run").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(votes()).toHaveLength(0);
    expect(marked()).toBeNull();
  });

  it("swallows the click's default action", () => {
    // Only a cancelable event can report defaultPrevented as true.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button("Kick").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  describe("that does not go through puts the mark back", () => {
    // Run is accepted first, so a mark put back must read Run. With Kick alone the previous mark
    // would be null, and a mark that was merely cleared would pass as well.
    beforeEach(() => {
      button("Run").click();
      votes()[0].answer({ status: "success" });
      button("Kick").click();
    });

    // A reason is shown as a phone alert and not as a toast. The empty answer is a refusal too,
    // since anything but the status "success" counts as one.
    it.each([
      ["a refusal with a reason", { status: "error", reason: "Calls are closed" }, ["Calls are closed"], []],
      ["a refusal without one", { status: "error" }, [], []],
      ["an answer without a status", {}, [], []],
    ])("%s", (_case, answer, alerts, shownToasts) => {
      votes()[1].answer(answer);
      expect(marked()).toBe("Run");
      expect(button("Kick").classList.contains("selected")).toBe(false);
      expect(t.phone.alerts).toEqual(alerts);
      expect(toasts()).toEqual(shownToasts);
    });

    it.each([
      ["an error answer", 500],
      ["a refusal the server gave as an HTTP error", 403],
    ])("a failure (%s), with a toast and no second try", (_d, httpStatus) => {
      // An HTTP status other than 502 or 503 means the call was answered, so retriesCall turns it
      // down and the failure is final at once.
      votes()[1].fail("error", httpStatus);
      expect(marked()).toBe("Run");
      expect(toasts()).toEqual(["error: sorry ... the latest play selection didn't complete"]);
      expect(t.phone.alerts).toEqual([]);
      vi.advanceTimersByTime(CALL_RETRY_MS * 10);
      // The two requests are Run from the set-up and Kick; a retry would have been the third.
      expect(votes()).toHaveLength(2);
    });
  });

  describe("that failed at the network or at the balancer is sent once more while the window is open", () => {
    // An undefined code is a failure without any HTTP status, which retriesCall treats like 502
    // and 503.
    it.each([
      ["no answer at all", undefined, "error"],
      ["a time-out", undefined, "timeout"],
      ["502", 502, "error"],
      ["503", 503, "error"],
    ] as const)(
      "%s: the same call again, kept marked; a second failure puts the mark back",
      (_d, code, status) => {
        button("Kick").click();
        votes()[0].fail(status, code);
        expect(marked()).toBe("Kick");
        expect(toasts()).toEqual([]);
        vi.advanceTimersByTime(CALL_RETRY_MS);
        expect(votes()).toHaveLength(2);
        expect(votes()[1]).toMatchObject({ url: votes()[0].url, body: votes()[0].body });
        // The second request carries a try count of 1, so its failure skips the retry branch. The
        // mark returns to null, its value before Kick was tapped.
        votes()[1].fail(status, code);
        vi.advanceTimersByTime(CALL_RETRY_MS * 10);
        expect(votes()).toHaveLength(2);
        expect(marked()).toBeNull();
        expect(toasts()).toEqual(["error: sorry ... the latest play selection didn't complete"]);
      },
    );

    it("the second try's success keeps the call", () => {
      button("Pass").click();
      votes()[0].fail("error", 503);
      vi.advanceTimersByTime(CALL_RETRY_MS);
      votes()[1].answer({ status: "success" });
      expect(marked()).toBe("Pass");
      expect(toasts()).toEqual([]);
    });

    it("not once the window has closed: the mark goes back and the player is told", () => {
      button("Pass").click();
      votes()[0].fail("error", 503);
      // The window is checked when the wait ends, not when the request fails, so closing it in
      // between is enough to stop the second try.
      t.zorvane.play_state = "CLOSE_FORM";
      vi.advanceTimersByTime(CALL_RETRY_MS);
      expect(votes()).toHaveLength(1);
      expect(marked()).toBeNull();
      expect(toasts()).toEqual(["error: sorry ... the latest play selection didn't complete"]);
    });

    it("not when a newer call went out and was answered meanwhile", () => {
      button("Pass").click();
      votes()[0].fail("error");
      // Sending Run raises the count of sent calls from 1 to 2. When the timer for Pass runs, its
      // own number 1 no longer matches, and it ends without sending, moving the mark or showing a
      // toast.
      button("Run").click();
      votes()[1].answer({ status: "success" });
      vi.advanceTimersByTime(CALL_RETRY_MS * 10);
      expect(votes()).toHaveLength(2);
      expect(marked()).toBe("Run");
      expect(toasts()).toEqual([]);
    });

    it("not when a newer call went out meanwhile: that one is in charge", () => {
      button("Pass").click();
      votes()[0].fail("error");
      // Run stays unanswered here: what takes over from Pass is the sending of a newer call, not
      // its success.
      button("Run").click();
      vi.advanceTimersByTime(CALL_RETRY_MS);
      expect(votes().map((v) => v.body)).toEqual([
        "&call=Pass&csrfmiddlewaretoken=null",
        "&call=Run&csrfmiddlewaretoken=null",
      ]);
      expect(marked()).toBe("Run");
    });
  });

  it("tapped while the phone is offline: nothing sent, the mark stays, and the player is told once", () => {
    button("Run").click();
    votes()[0].answer({ status: "success" });
    t.world.window.dispatchEvent(new Event("offline"));
    button("Pass").click();
    // Both taps ask for the toast, so the single element found below shows that the same text is
    // not stacked.
    button("Kick").click();
    expect(votes()).toHaveLength(1);
    expect(marked()).toBe("Run");
    const shown = [...document.querySelectorAll("#toasts .toast.toast-error .toast-text")];
    expect(shown.map((el) => el.textContent)).toEqual([OFFLINE_CALL]);
  });

  it("cancelled by a newer call shows nothing and leaves the newer mark", () => {
    button("Run").click();
    button("Kick").click();
    const [run, kick] = votes();
    // The aborted Run had null as its previous mark. If its failure handler did not return on an
    // abort, it would put that null over Kick.
    expect(run.aborted).toBe(true);
    expect(marked()).toBe("Kick");
    expect(toasts()).toEqual([]);
    kick.answer({ status: "success" });
    expect(marked()).toBe("Kick");
  });

  it("cancelled by a screen switch shows nothing", () => {
    button("Pass").click();
    t.net.abortAll();
    expect(votes()[0].aborted).toBe(true);
    // An abort says nothing about whether the call arrived, so the mark is not taken back as it is
    // after a failure.
    expect(marked()).toBe("Pass");
    expect(toasts()).toEqual([]);
  });
});

describe("switching teams", () => {
  // switchTeams takes the other side's picture from the helmets, which arrive with this starting
  // data.
  beforeEach(() => {
    t.play.start.getInitialInfo();
    t.transport.last().answer({
      game_id: 7,
      play_id: 100,
      state: "In progress",
      home: { helmet: "/media/thumbnails/buf-bills-home-thumb-100.png" },
      away: { helmet: "/media/thumbnails/ny-jets-away-thumb-100.png" },
    });
  });

  it("from home to away while the away team has the ball enables the buttons at once", () => {
    // False puts the ball with the away side, so the buttons are off until the away team is the
    // followed one.
    t.zorvane.elems.possession.update(false);
    draw_elems(t.zorvane.elems);
    expect(button("Run").disabled).toBe(true);
    document.getElementById("switch-teams")?.click();
    expect(t.zorvane.team_selected).toBe(false);
    expect(button("Run").disabled).toBe(false);
    expect(localStorage.getItem("team_selected")).toBe("false");
    expect(localStorage.getItem("game_helmet")).toBe("/assets/media/thumbnails/ny-jets-away-thumb-100.png");
    expect(localStorage.getItem("game_id")).toBe("7");
  });

  it("from away to home takes the home helmet in its away form", () => {
    t.zorvane.team_selected = false;
    // The starting data names a "home-thumb" picture; awayForm turns it into the "away-thumb" one
    // expected below.
    t.play.calls.switchTeams();
    expect(t.zorvane.team_selected).toBe(true);
    expect(document.querySelector("#footer img.team-helmet")?.getAttribute("src")).toBe(
      "/assets/media/thumbnails/buf-bills-away-thumb-100.png",
    );
    // The redraw after a switch leaves the running timer's value alone.
    expect(text("timer")).toBe("5");
  });
});
