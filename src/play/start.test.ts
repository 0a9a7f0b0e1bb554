/*
 * Drives the start of the play screen through a fake transport: a test triggers a request, answers
 * it by hand, then checks the page, the app state, local storage and the requests that follow. The
 * starting data comes first, since its answer sets the game and starts the status and next-play
 * feeds. The status tests build on that, each answer leading to the next long poll. The last group
 * goes through page changes, where the screen events do the work.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { datetime } from "../app/datetime.ts";
import type { FakeRequest } from "../net/fake-transport.ts";
import { button, playTestApp, registerAll, type TestApp, text, toasts } from "../testing/app.ts";

let t: TestApp;

beforeEach(() => {
  // Fake timers also replace Date, so the clock stands still while a test runs and the measured
  // clock difference comes out stable. They are installed before the app is built.
  vi.useFakeTimers();
  t = playTestApp();
});

/**
 * Only the path is compared, so a request is found whatever its query holds.
 */
const path = (req: FakeRequest) => new URL(req.url).pathname;
/**
 * The result is a snapshot: after an answer, call this again to find the follow-up request.
 */
const pendingTo = (p: string) => t.transport.pending().filter((r) => path(r) === p);
const PLAY_DATA = "/zorvane/json/play/";
const STATUS = "/zorvane/comet/game_status";

/**
 * A complete answer for a running game, with `extra` replacing single fields. One score is a
 * number and the other a string, and both must reach the scoreboard as text.
 */
function playData(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    game_id: 7,
    play_id: 300,
    state: "In progress",
    home: { name: "Bills", score: 14, helmet: "/media/thumbnails/buf-bills-home-thumb-100.png" },
    away: { name: "Jets", score: "10", helmet: "/media/thumbnails/ny-jets-away-thumb-100.png" },
    user_score: 40,
    user_accuracy: "50%",
    user_rank: 12,
    time: datetime.utcTime(),
    ...extra,
  };
}

describe("the starting data", () => {
  it("fills the scoreboard and footer, measures the clock and starts both feeds", () => {
    t.play.start.getInitialInfo();
    const req = pendingTo(PLAY_DATA)[0];
    expect(req).toMatchObject({
      url: "http://server/zorvane/json/play/?game_id=7",
      cache: false,
      timeout: 50000,
    });
    // The server's time is put 2.5 seconds ahead of the phone's, so calibrate, phone minus server,
    // must come out at -2.5.
    req.answer(playData({ time: datetime.utcTime() + 2.5 }));

    expect([t.zorvane.game_id, t.zorvane.play_id, t.zorvane.state]).toEqual([7, 300, "In progress"]);
    expect([text("score_away"), text("score_home")]).toEqual(["10", "14"]);
    const img = (id: string) => document.getElementById(id) as HTMLImageElement;
    // The attribute is read as written, because the src property would give a full address. The
    // expected value is the server's path with /assets in front.
    expect(img("helmet_home").getAttribute("src")).toBe(
      "/assets/media/thumbnails/buf-bills-home-thumb-100.png",
    );
    expect([img("helmet_home").hidden, img("helmet_away").hidden]).toEqual([false, false]);
    expect([text("user_score"), text("user_accuracy"), text("user_rank")]).toEqual(["40", "50%", "12"]);
    expect(document.getElementById("footer")?.classList.contains("not_playing")).toBe(false);
    expect(t.zorvane.calibrate).toBeCloseTo(-2.5, 3);
    // The first status request carries no current parameter, as there is no earlier answer to
    // compare with.
    expect(pendingTo(STATUS).map((r) => r.url)).toEqual([
      "http://server/zorvane/comet/game_status?game_id=7",
    ]);
    // The next play is asked for after play 300, the id from this answer, so the id must be stored
    // before the request is built.
    expect(pendingTo("/zorvane/comet/next_play")[0].url).toContain("play_id=300&current=");
  });

  // A missing, null, zero or empty game id and an answer that is not an object must all end the
  // same way.
  it.each([[{}], [{ game_id: null }], [{ game_id: 0 }], [{ game_id: "" }], ["garbage"]])(
    "%j names no game and sends the player to games",
    (answer) => {
      // The page is set by hand so that the move to the games page has a known page to record in
      // the history.
      t.zorvane.current_page = "#play";
      t.play.start.getInitialInfo();
      pendingTo(PLAY_DATA)[0].answer(answer);
      expect(t.zorvane.current_page).toBe("#games");
      expect(t.zorvane.history).toEqual(["#play"]);
      expect(pendingTo(STATUS)).toHaveLength(0);
    },
  );

  it("without a game chosen asks for the bare path", () => {
    t.zorvane.game_id = undefined;
    t.play.start.getInitialInfo();
    expect(pendingTo(PLAY_DATA)[0].url).toBe("http://server/zorvane/json/play/");
  });
});

describe("the game-status feed", () => {
  // Leaves a status request pending, which each test below answers with the state it wants to
  // examine.
  function startFeed(): void {
    t.play.start.getInitialInfo();
    pendingTo(PLAY_DATA)[0].answer(playData());
  }

  it("shows scores and clock, stores the state, redraws, and chains with the answer as current", () => {
    startFeed();
    pendingTo(STATUS)[0].answer({ score_home: 21, score_away: 10, game_clock: "4:12 Q3", state: "Halftime" });
    expect([text("score_home"), text("score_away"), text("game_clock")]).toEqual(["21", "10", "4:12 Q3"]);
    expect(t.zorvane.state).toBe("Halftime");
    // No possession is known yet, and the timer checks the ball before it shows a halftime text,
    // so the wait message wins over "Halftime".
    expect(text("timer")).toBe("Wait for your team!");
    const next = new URL(pendingTo(STATUS)[0].url);
    // The last answer goes back as indented JSON with its keys in the order received; searchParams
    // has already undone the URL encoding.
    expect(next.searchParams.get("current")).toBe(
      '{\n  "score_home": 21,\n  "score_away": 10,\n  "game_clock": "4:12 Q3",\n  "state": "Halftime"\n}',
    );
  });

  it("a final state clears the stored selection and still updates the scores", () => {
    startFeed();
    // Both keys are stored first, so that finding null later proves they were removed.
    localStorage.setItem("game_id", "7");
    localStorage.setItem("team_selected", "true");
    pendingTo(STATUS)[0].answer({ score_home: 24, score_away: 17, game_clock: "0:00", state: "Final" });
    expect(localStorage.getItem("game_id")).toBeNull();
    expect(localStorage.getItem("team_selected")).toBeNull();
    // Clearing the selection must not cut short the handling of the answer that caused it.
    expect(text("score_home")).toBe("24");
  });

  it("an unlisted state is reported, stored and drawn as not in game", () => {
    startFeed();
    pendingTo(STATUS)[0].answer({ score_home: 0, score_away: 0, game_clock: "", state: "Overtime" });
    expect(toasts()).toEqual(["error: Received unexpected state: Overtime"]);
    expect(t.zorvane.state).toBe("Overtime");
    expect(text("play_desc")).toBe("");
    // An unexpected state does not end the feed: the next request is already waiting.
    expect(pendingTo(STATUS)).toHaveLength(1);
  });

  it("an answer without a state keeps the state and the feed", () => {
    startFeed();
    // With no state field the rest of the answer still applies, and the missing state is neither
    // stored nor reported as unexpected.
    pendingTo(STATUS)[0].answer({ score_home: 3 });
    expect(t.zorvane.state).toBe("In progress");
    expect(text("score_home")).toBe("3");
    expect(toasts()).toEqual([]);
    expect(pendingTo(STATUS)).toHaveLength(1);
  });
});

describe("showing the play screen", () => {
  // Registers the screen events, runs the early work that binds the badge and call buttons, and
  // moves to the games page, so a later change to the play screen counts as a real showing.
  function registered() {
    registerAll(t);
    for (const work of t.play.early) work();
    t.nav.changePage("#games", true);
    return t.nav;
  }

  it("draws once so the buttons start disabled, and shows Switch Teams only there", () => {
    const { changePage } = registered();
    const switchTeams = () => document.getElementById("switch-teams")?.hidden;
    expect(switchTeams()).toBe(true);
    // Nothing has drawn the elements yet, so the button is still enabled here. The first showing
    // draws them, and with no possession known the button becomes disabled.
    expect(button("Run").disabled).toBe(false);
    changePage("#play");
    expect(button("Run").disabled).toBe(true);
    expect(switchTeams()).toBe(false);
    changePage("#scores");
    expect(switchTeams()).toBe(true);
  });

  it("a second showing starts a fresh status feed without current", () => {
    const { changePage } = registered();
    changePage("#play");
    pendingTo(PLAY_DATA)[0].answer(playData());
    pendingTo(STATUS)[0].answer({ score_home: 1, score_away: 0, game_clock: "", state: "In progress" });
    changePage("#scores");
    // Leaving the screen ends the pending status request, so two feeds cannot run side by side
    // after a return.
    expect(pendingTo(STATUS)).toHaveLength(0);
    changePage("#play");
    pendingTo(PLAY_DATA)[0].answer(playData());
    // The new feed must forget the answer received before leaving, so its address has no current
    // parameter.
    expect(pendingTo(STATUS).map((r) => r.url)).toEqual([
      "http://server/zorvane/comet/game_status?game_id=7",
    ]);
  });

  it("the badge's close mark hides it", () => {
    registered();
    t.play.display.showBadge("media/images/badges/first.png");
    expect(document.getElementById("badge-div")?.hidden).toBe(false);
    document.getElementById("badge-close")?.click();
    expect(document.getElementById("badge-div")?.hidden).toBe(true);
    // An empty path means there is no badge to show, so the box closed above stays hidden.
    t.play.display.showBadge("");
    expect(document.getElementById("badge-div")?.hidden).toBe(true);
  });
});
