/*
 * Checks that loading the modules has no side effects, that an app stays idle until it is started,
 * and that two apps keep separate state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testApp } from "./testing/app.ts";

// Runs after failed tests too, so the fake clock and the stubbed `fetch` cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the composition root", () => {
  it("importing any module of the app does nothing", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = "<p>untouched</p>";
    localStorage.clear();
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // The glob gives loader functions, so a module is imported only when its loader is called,
    // after the stubs are in place.
    const modules = import.meta.glob(["./**/*.ts", "!./**/*.test.ts", "!./testing/**", "!./console/**"]);
    // Without this, a pattern matching no files would let the loop pass with nothing imported.
    expect(Object.keys(modules)).toContain("./main.ts");
    for (const load of Object.values(modules)) await load();
    expect(document.body.innerHTML).toBe("<p>untouched</p>");
    expect(localStorage.length).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
    expect(window.zorvaneEmulator).toBeUndefined();
  });

  it("makes an app that does nothing until started, then shows the game list and asks for it", () => {
    const t = testApp();
    expect(t.transport.sent).toEqual([]);
    expect(t.zorvane.current_page).toBe("#none");
    t.start();
    expect(t.zorvane.current_page).toBe("#games");
    expect(document.getElementById("games")?.hidden).toBe(false);
    expect(t.transport.sent.map((r) => new URL(r.url).pathname)).toContain("/zorvane/json/games");
  });

  it("two apps share nothing", () => {
    const first = testApp();
    first.footer.setLoggedIn();
    const second = testApp();
    expect(second.zorvane.logged_in).toBe(false);
    // Compares identity, since two untouched request records could look equal and still be one
    // shared object.
    expect(second.zorvane.requests).not.toBe(first.zorvane.requests);
  });
});
