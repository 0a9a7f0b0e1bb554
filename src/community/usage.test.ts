/*
 * Tests the counter directly on `localStorage`, then the event hook that sends its counts and
 * shows the alerts in the answers. One counter object stands for one run of the app, so a second
 * counter on the same storage plays the next run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeTransport } from "../net/fake-transport.ts";
import { type TestApp, testApp } from "../testing/app.ts";
import { createUsageCounter } from "./usage.ts";

describe("usage counts", () => {
  // Stored counts outlast a test, and "first run ever" holds only on empty storage.
  beforeEach(() => localStorage.clear());

  it("the first switch of the first run ever counts 1, 1, 1", () => {
    expect(createUsageCounter(localStorage).count("games")).toEqual({ local: 1, global: 1, alltime: 1 });
    expect(localStorage.getItem("notifications_games")).toBe("1");
    expect(localStorage.getItem("notifications_alltime")).toBe("1");
  });

  it("across two runs: stored counts rise once per run, run counts start again", () => {
    const first = createUsageCounter(localStorage);
    // The order matters, as all calls share one counter. "scores" leaves `alltime` at 1 because
    // "games" already raised it in this run; the second "games" raises only `local`.
    expect(["games", "scores", "games"].map((e) => first.count(e))).toEqual([
      { local: 1, global: 1, alltime: 1 },
      { local: 1, global: 1, alltime: 1 },
      { local: 2, global: 1, alltime: 1 },
    ]);
    // A new counter has seen nothing, so the first "games" lifts its stored count from 1 to 2.
    // "feedback" is new to storage and gets `global` 1 beside an `alltime` of 2.
    const second = createUsageCounter(localStorage);
    expect(["games", "games", "feedback", "scores"].map((e) => second.count(e))).toEqual([
      { local: 1, global: 2, alltime: 2 },
      { local: 2, global: 2, alltime: 2 },
      { local: 1, global: 1, alltime: 2 },
      { local: 1, global: 2, alltime: 2 },
    ]);
    expect(localStorage.getItem("notifications_games")).toBe("2");
  });

  // Parsing "lots" gives no number, so the count restarts at 0 and this first occurrence makes it
  // 1.
  it("a stored count that is not a number counts as 0", () => {
    localStorage.setItem("notifications_games", "lots");
    expect(createUsageCounter(localStorage).count("games").global).toBe(1);
  });
});

describe("newEvent", () => {
  let t: TestApp;
  let net: FakeTransport;

  beforeEach(() => {
    vi.useFakeTimers();
    t = testApp();
    net = t.transport;
  });

  it("sends the counts after counting, untracked, with no cache-busting parameter", () => {
    // Read before the event, which writes the raised count itself; the expectation below is
    // relative to this value.
    const before = Number(localStorage.getItem("notifications_play") ?? 0);
    t.community.usage.newEvent("play");
    const url = new URL(net.sent[0]!.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${t.zorvane.REMOTE_ROOT}/zorvane/json/notifications`);
    expect(url.searchParams.get("name")).toBe("play");
    expect(url.searchParams.get("global")).toBe(String(before + 1));
    // Through the transport, which sends the cookies with every request; in no category.
    expect(net.sent[0]).toMatchObject({ method: "GET", cache: true });
    expect(Object.values(t.zorvane.requests).every((list) => list.reqs.length === 0)).toBe(true);
  });

  it("shows the alerts of each answer in order of arrival; empty lists and failures show nothing", () => {
    for (const name of ["games", "scores", "login", "invite"]) t.community.usage.newEvent(name);
    const [games, scores, login, invite] = net.sent;
    // Answered ahead of "games", though sent after it, so its messages come first. The blank
    // message between them shows nothing.
    scores!.answer([{ msg: "second" }, { msg: "" }, { msg: "third", title: "T" }]);
    games!.answer([{ msg: "first" }]);
    login!.fail("error");
    invite!.answer([]);
    vi.advanceTimersByTime(10_000);
    expect(t.phone.alerts).toEqual(["second", "third", "first"]);
    // Four events, four requests: the failed one was not sent again during the ten seconds.
    expect(net.sent).toHaveLength(4);
  });
});
