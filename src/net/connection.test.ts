/*
 * Checks how a failed request is sorted into outage or not, and when the connection notice
 * appears, changes its text and hides. The notice tests drive a fresh ConnectionState over a
 * hidden, detached div and move fake time by hand. They read the outcome through one helper, which
 * gives null while the div is hidden, so a test sees visibility and text as a single value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostTimers } from "../app/world.ts";
import { ConnectionState, isOutage, OFFLINE, RECONNECTING, SHOW_AFTER_MS } from "./connection.ts";
import type { FailureStatus } from "./transport.ts";

describe("isOutage: which failures say the server cannot be reached", () => {
  it.each<[string, FailureStatus, number | undefined, boolean]>([
    ["no answer at all (network down, connection dropped)", "error", undefined, true],
    ["a time-out", "timeout", undefined, true],
    ["a server error", "error", 503, true],
    ["a bad gateway", "error", 502, true],
    ["an answer that is not JSON", "parsererror", 200, true],
    ["an empty answer to a long poll that ran out", "parsererror", 204, false],
    ["a refusal: the server answered", "error", 403, false],
    ["a cancelled request", "abort", undefined, false],
  ])("%s: %s", (_name, status, httpStatus, expected) => {
    expect(isOutage(status, httpStatus)).toBe(expected);
  });
});

describe("ConnectionState", () => {
  let el: HTMLElement;
  let state: ConnectionState;
  const shown = () => (el.hidden ? null : el.textContent);

  beforeEach(() => {
    vi.useFakeTimers();
    el = document.createElement("div");
    el.hidden = true;
    state = new ConnectionState(() => el, hostTimers);
  });
  afterEach(() => vi.useRealTimers());

  it("shows only once failures have gone unanswered for a while, and hides at the next answer", () => {
    state.lost();
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    expect(shown()).toBeNull();
    // This failure at 1999 ms finds a timer pending and returns early, so 1 ms more completes the
    // first failure's wait of 2000. Had it restarted the wait, the notice would come at 3999 ms.
    state.lost();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(RECONNECTING);
    state.lost();
    vi.advanceTimersByTime(SHOW_AFTER_MS * 5);
    expect(shown()).toBe(RECONNECTING);
    state.answered();
    expect(shown()).toBeNull();
    expect(el.textContent).toBe("");
  });

  it("a failure that the retry mends shows nothing", () => {
    state.lost();
    vi.advanceTimersByTime(1000);
    state.answered();
    // The timer set by lost() was due at 2000 ms; going on to 5000 shows that answered() cancelled
    // it.
    vi.advanceTimersByTime(SHOW_AFTER_MS * 2);
    expect(shown()).toBeNull();
  });

  it("keeps the first failure's deadline when more failures follow (at most 3 s after it)", () => {
    state.lost();
    vi.advanceTimersByTime(1000);
    state.lost();
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1000);
    expect(shown()).toBe(RECONNECTING);
    expect(SHOW_AFTER_MS).toBeLessThanOrEqual(3000);
  });

  it("the phone's offline shows at once; back online it stays until the server answers", () => {
    state.offline();
    expect(shown()).toBe(OFFLINE);
    expect(state.isOffline).toBe(true);
    // A late answer of a request sent before the network went does not hide it.
    state.answered();
    expect(shown()).toBe(OFFLINE);
    // Going online swaps the text without hiding the element, since having a network does not
    // prove that the server can be reached.
    state.online();
    expect(state.isOffline).toBe(false);
    expect(shown()).toBe(RECONNECTING);
    state.answered();
    expect(shown()).toBeNull();
  });
});
