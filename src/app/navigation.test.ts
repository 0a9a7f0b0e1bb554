/*
 * Drives screen switches through a test app and checks the order of events, the history behind the
 * back control and the footer's size. Before each test, listeners that write to one shared log are
 * attached and the app is moved to `games`. A test's log therefore holds just what its own
 * switches caused.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerAll, type TestApp, testApp } from "../testing/app.ts";

const log: string[] = [];
let t: TestApp;

beforeEach(() => {
  t = testApp();
  registerAll(t);
  // These log `current_page` rather than the screen handed to them, which reveals when the record
  // changes during a switch.
  for (const event of ["divbeforehide", "divbeforeshow", "divhide", "divshow"] as const) {
    t.nav.onScreenEvent(event, "*", () => log.push(`${event} ${t.zorvane.current_page}`));
  }
  // Handlers for "*" run before those for a named screen, so this entry follows the general
  // `divbeforeshow` one.
  t.nav.onScreenEvent("divbeforeshow", "play", () => log.push("play handler"));
  t.nav.setUsageHook((name) => log.push(`usage ${name}`));
  // The back flag keeps "#none" out of the history, so each test starts with an empty one.
  t.nav.changePage("#games", true);
  // Drops the entries of that first switch, and those an earlier test left, since the array
  // outlives each test.
  log.length = 0;
});

describe("changePage", () => {
  it("fires leave before show while the old screen is still current, then reports usage", () => {
    t.nav.changePage("#play");
    expect(log).toEqual([
      "divbeforehide #games",
      "divbeforeshow #games",
      "play handler",
      "divhide #games",
      "divshow #games",
      "usage play",
    ]);
    // `current_page` is set last, after the usage hook, which is why the events above all read
    // "#games".
    expect(t.zorvane.current_page).toBe("#play");
    expect(document.getElementById("games")?.hidden).toBe(true);
    expect(document.getElementById("play")?.hidden).toBe(false);
  });

  it("moves the screen class on the footer and the page root", () => {
    t.nav.changePage("#scores");
    const footerClasses = document.getElementById("footer")?.classList;
    expect(footerClasses?.contains("scores")).toBe(true);
    expect(footerClasses?.contains("games")).toBe(false);
    expect(document.documentElement.classList.contains("scores")).toBe(true);
    expect(document.documentElement.classList.contains("games")).toBe(false);
  });

  // Switch listeners run before the early return for an unchanged screen, so the stored id goes
  // although no event fires.
  it("to the screen already shown fires nothing but still clears the stored selection", () => {
    localStorage.setItem("game_id", "7");
    t.nav.changePage("#games");
    expect(log).toEqual([]);
    expect(t.zorvane.history).toEqual([]);
    expect(localStorage.getItem("game_id")).toBeNull();
  });

  it("keeps a start-up back move out of the history", () => {
    expect(t.zorvane.history).toEqual([]);
    expect(t.nav.backLabel()).toBe("Feedback");
  });
});

describe("goback", () => {
  // With nothing to pop, `goback` makes an ordinary switch, which pushes "#games" and so changes
  // the back label.
  it("opens feedback as a forward move when the history is empty", () => {
    t.nav.goback();
    expect(t.zorvane.current_page).toBe("#feedback");
    expect(t.zorvane.history).toEqual(["#games"]);
    expect(t.nav.backLabel()).toBe("Games");
  });

  it("from games to play and back twice: games, then feedback", () => {
    t.nav.changePage("#play");
    expect(t.nav.backLabel()).toBe("Games");
    t.nav.goback();
    expect(t.zorvane.current_page).toBe("#games");
    expect(t.nav.backLabel()).toBe("Feedback");
    t.nav.goback();
    expect(t.zorvane.current_page).toBe("#feedback");
  });
});

describe("set_footer", () => {
  // 13% of 300 is 39, raised to the minimum of 50, so the top is 300 - 50 = 250. For 1000 it is
  // 130, leaving 870.
  it.each([
    [300, 50, 250],
    [1000, 130, 870],
  ])("window of %i px: footer %i px high with its top at %i", (windowHeight, height, top) => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(windowHeight);
    t.nav.set_footer();
    const footer = document.getElementById("footer") as HTMLElement;
    expect(footer.style.height).toBe(`${height}px`);
    expect(footer.style.top).toBe(`${top}px`);
  });
});
