/*
 * Checks how long toasts stay, how repeats merge and which toast gives way when a fourth arrives.
 * Each test sends messages to a new test app under fake time and compares the list of toasts on
 * show, oldest first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testApp, toasts } from "../testing/app.ts";
import type { ToastBand } from "./toasts.ts";

let toast: ToastBand;

beforeEach(() => {
  // Fake time is on before the app is made, so its toasts expire just when a test advances the
  // clock.
  vi.useFakeTimers();
  toast = testApp().toast;
});
afterEach(() => vi.useRealTimers());

describe("toasts", () => {
  it("a repeat refreshes the toast shown: it counts, and its time starts again", () => {
    toast("error", "lost");
    vi.advanceTimersByTime(4000);
    toast("error", "lost");
    expect(toasts()).toEqual(["error: lost×2"]);
    // The repeat at 4000 ms restarts the 5000 ms, so the toast is still there at 8999 and gone at
    // 9000.
    vi.advanceTimersByTime(4999);
    expect(toasts()).toEqual(["error: lost×2"]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it("the same text of another kind is another message", () => {
    toast("error", "x");
    toast("notice", "x");
    expect(toasts()).toEqual(["error: x", "notice: x"]);
  });

  it("a fourth pushes out the oldest that may go; a sticky one waits and comes back", () => {
    toast("notice", "welcome", true);
    toast("error", "a");
    toast("error", "b");
    toast("warning", "c");
    // "welcome" is older but sticky, so "a" goes instead.
    expect(toasts()).toEqual(["notice: welcome", "error: b", "warning: c"]);
    toast("warning", "d");
    toast("warning", "e");
    expect(toasts()).toEqual(["notice: welcome", "warning: d", "warning: e"]);
    toast("notice", "thanks", true);
    toast("notice", "refused", true);
    expect(toasts()).toEqual(["notice: welcome", "notice: thanks", "notice: refused"]);
    // All sticky: the oldest waits its turn rather than being lost, and comes back once one is closed.
    toast("notice", "more", true);
    expect(toasts()).toEqual(["notice: thanks", "notice: refused", "notice: more"]);
    // The first close button belongs to "thanks"; closing it frees a place, and "welcome" returns
    // at the end.
    document.querySelector<HTMLButtonElement>("#toasts .toast-close")?.click();
    expect(toasts()).toEqual(["notice: refused", "notice: more", "notice: welcome"]);
  });

  it("a repeat of a waiting sticky toast brings it back at once", () => {
    for (const text of ["one", "two", "three", "four"]) toast("notice", text, true);
    expect(toasts()).toEqual(["notice: two", "notice: three", "notice: four"]);
    // "one" kept its count while waiting, hence ×2, and "two" now gives up its place.
    toast("notice", "one", true);
    expect(toasts()).toEqual(["notice: three", "notice: four", "notice: one×2"]);
  });
});
