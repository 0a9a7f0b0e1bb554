/*
 * Checks the leaderboards in three steps: a server row turned into plain view data, views turned
 * into list elements, and whole loads from a tap or a showing of the screen to the filled list.
 * Every test gets a new app on fake timers, with a transport whose requests are answered by hand.
 * Two scroller methods are replaced, so each load leaves one entry in `scrollers` and refreshes
 * run at once. Requests and scrollers are therefore addressed by the order in which the test
 * caused them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ScoreRowShown } from "../../protocol/readers.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import type { Scroller } from "../scroller/scroller.ts";
import { type FakePhone, type TestApp, testApp } from "../testing/app.ts";
import { EMPTY_RANKING, NO_SCORES, rowView } from "./score_index.ts";

// The scroller is the shared one; here it only has to hand back its reload action and be refreshed.
const scrollers: {
  /**
   * The closure `load_scores` passes in, bound to the URL of that load; calling it stands for a
   * pull-down.
   */
  reload: () => void;
  refresh: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
}[] = [];

let t: TestApp;
let net: FakeTransport;
let phone: FakePhone;
let loadScroller: ReturnType<typeof vi.spyOn>;
let refreshLater: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  t = testApp();
  ({ transport: net, phone } = t);
  // Emptied in place, because the array outlives each test and `scrollers[0]` must mean the
  // current test's first load.
  scrollers.length = 0;
  loadScroller = vi.spyOn(t.scrollers, "loadScroller").mockImplementation((_frame, _pullDown, reload) => {
    const s = { reload, refresh: vi.fn(), destroy: vi.fn() };
    scrollers.push(s);
    return s as unknown as Scroller;
  });
  // Runs the getter immediately instead of later, so a refresh can be checked right after an
  // answer. The getter gives the scroller held at that moment, which may be null.
  refreshLater = vi
    .spyOn(t.scrollers, "refreshLater")
    .mockImplementation((get: () => { refresh(): void } | null) => get()?.refresh());
});

/**
 * The spans come in document order, so a full row reads rank, username, points, calls, accuracy,
 * and `text[1]` is the username. `getAttribute` gives the image path as written, where the `src`
 * property would give a resolved URL.
 */
const rows = () =>
  [...document.querySelectorAll("#ul_scores > li")].map((li) => ({
    cls: li.className,
    text: [...li.querySelectorAll("span")].map((s) => s.textContent),
    img: li.querySelector("img")?.getAttribute("src") ?? null,
  }));
const fetchedURL = (i: number) => net.sent[i]!.url;

describe("rowView", () => {
  const root = "/android_asset/www";
  const full = {
    username: "ann",
    helmet: "/media/thumbnails/ny-giants-away-thumb-100.png",
    points: 12,
    calls_total: 30,
    percentage: 40,
  };
  // A type outside the known three, or none at all, falls back to "score_generic" and still keeps
  // both lines.
  it.each([
    ["score_generic", { ...full, type: "score_generic" }, "score_generic"],
    ["score_user", { ...full, type: "score_user" }, "score_user"],
    ["no type", full, "score_generic"],
    ["an unknown type", { ...full, type: "bold" }, "score_generic"],
  ])("a row of %s gets both lines and the %s look", (_case, row, type) => {
    // Ranks count from 1 while the index counts from 0, so index 2 gives "3".
    expect(rowView(row, 2, root)).toEqual({
      type,
      rank: "3",
      username: "ann",
      full: {
        helmet: `${root}/media/thumbnails/ny-giants-away-thumb-100.png`,
        points: "12pts",
        calls: "30 plays",
        accuracy: "40% accuracy",
      },
    });
  });

  // The type alone decides: this input carries a helmet and points, and they are still dropped.
  it("an invited row has the name alone: no helmet, points or second line", () => {
    expect(rowView({ ...full, type: "score_invited" }, 0, root)).toEqual({
      type: "score_invited",
      rank: "1",
      username: "ann",
      full: null,
    });
  });

  it.each([
    ["missing", {}],
    ["null", { points: null, calls_total: null, percentage: null }],
  ])("%s values show as blanks before their units", (_case, values) => {
    expect(rowView({ username: "bo", helmet: "/h.png", ...values }, 0, "").full).toMatchObject({
      points: "pts",
      calls: " plays",
      accuracy: "% accuracy",
    });
  });
});

describe("scoreInfoToStr", () => {
  it("builds the rows in the server's order, every value as text", () => {
    // The root is read each time rows are built, so setting it after the app was made still takes
    // effect.
    t.zorvane.LOCAL_ROOT = "/root";
    const list = document.getElementById("ul_scores")!;
    list.replaceChildren(
      ...t.community.scores.scoreInfoToStr([
        {
          type: "score_user",
          username: "<img src=x onerror=alert(1)>",
          helmet: "/h.png",
          points: 5,
          calls_total: 9,
          percentage: 55,
        },
        { type: "score_invited", username: "friend@x", helmet: "/ignored.png" },
      ] satisfies ScoreRowShown[]),
    );
    expect(rows()).toEqual([
      {
        cls: "score_user",
        text: ["1", "<img src=x onerror=alert(1)>", "5pts", "9 plays", "55% accuracy"],
        img: "/root/h.png",
      },
      { cls: "score_invited", text: ["2", "friend@x"], img: null },
    ]);
    // The one image is the first row's helmet. A username parsed as markup would add a second, and
    // the invited row must not show its helmet.
    expect(list.querySelectorAll("img")).toHaveLength(1);
    const first = list.firstElementChild!;
    expect([...first.children].map((c) => c.className)).toEqual(["rank", "line1", "line2"]);
    // The helmet image has no class, so its tag name takes its place in the list.
    expect([...first.querySelector(".line1")!.children].map((c) => c.className || c.tagName)).toEqual([
      "IMG",
      "username",
      "points",
    ]);
    expect([...first.querySelector(".line2")!.children].map((c) => c.className)).toEqual([
      "calls",
      "accuracy",
    ]);
  });
});

describe("showing scores", () => {
  const showScores = () => t.community.scores.showScores();
  // Taps reach `showLeaderboard` only through these listeners. Each call adds new ones, so binding
  // twice would make one tap load twice.
  beforeEach(() => {
    t.community.scores.bindLeaderboardButtons();
  });
  const selected = () =>
    ["lb1", "lb2", "lb3"].filter((id) => document.getElementById(id)?.classList.contains("selected"));

  it("the first visit of a run opens This Week, with a fresh fraction, untracked and not cache-busted", () => {
    showScores();
    expect(selected()).toEqual(["lb2"]);
    expect(t.zorvane.score_view).toBe("lb2");
    // The pattern is anchored at the end, so any parameter added after the fraction would fail it.
    expect(fetchedURL(0)).toMatch(/^http:\/\/localhost:8080\/zorvane\/json\/scores_weekly\?0\.\d+$/);
    // Through the transport, which sends the cookies with every request; in no category.
    expect(net.sent[0]).toMatchObject({ method: "GET", cache: true });
    // A request listed in a category could be cancelled with it; this one must appear in none.
    expect(Object.values(t.zorvane.requests).every((list) => list.reqs.length === 0)).toBe(true);
  });

  // The tap stores "lb3" in `score_view`, and `showScores` reads it back in place of the
  // first-visit default.
  it("a tap chooses the ranking, and the next visit opens it again", () => {
    document.getElementById("lb3")?.click();
    expect(fetchedURL(0)).toContain("/zorvane/json/scores?");
    showScores();
    expect(selected()).toEqual(["lb3"]);
    expect(fetchedURL(1)).toContain("/zorvane/json/scores?");
    expect(fetchedURL(1)).not.toBe(fetchedURL(0));
  });

  // Requests 0 and 1 come from the two taps, each drawing its own fraction. Request 2 is a pull on
  // the second scroller, whose closure still holds the URL of request 1.
  it("each tap rebuilds the scroller; pulls reuse the tap's URL", () => {
    document.getElementById("lb1")?.click();
    document.getElementById("lb1")?.click();
    expect(scrollers).toHaveLength(2);
    expect(scrollers[0].destroy).toHaveBeenCalled();
    scrollers[1].reload();
    expect(fetchedURL(2)).toBe(fetchedURL(1));
    expect(fetchedURL(1)).not.toBe(fetchedURL(0));
    // The third argument is the reload closure, new on every load, so only the two element ids are
    // compared.
    expect(loadScroller.mock.calls[0]!.slice(0, 2)).toEqual(["wrapper-scores", "pullDown-scores"]);
  });

  it("an answer fills the list and refreshes the scroller it holds", () => {
    showScores();
    net.last().answer({ scores: [{ username: "ann", helmet: "/h.png" }] });
    expect(rows().map((r) => r.text[1])).toEqual(["ann"]);
    expect(refreshLater).toHaveBeenCalled();
    expect(scrollers[0].refresh).toHaveBeenCalled();
    expect(phone.alerts).toEqual([]);
  });

  // The text depends on the URL: the path of `lb1` gets the invitation, other rankings get
  // `NO_SCORES`. The first answer puts a row in the list, so the later checks also prove that an
  // empty answer clears old rows.
  it("an empty ranking is an empty list with a line saying why, on every load, pulls included", () => {
    const lines = () => [...document.querySelectorAll("#ul_scores li.empty")].map((li) => li.textContent);
    showScores();
    net.last().answer({ scores: [{ username: "ann" }] });
    document.getElementById("lb1")?.click();
    net.last().answer({ scores: [] });
    expect(rows().filter((r) => r.cls !== "empty")).toEqual([]);
    expect(lines()).toEqual([EMPTY_RANKING]);
    // `showScores` made scroller 0, so scroller 1 belongs to the `lb1` tap. After this pull there
    // must still be one line, since each answer replaces the list before adding its own.
    scrollers[1].reload();
    net.last().answer({ scores: [] });
    expect(lines()).toEqual([EMPTY_RANKING]);
    document.getElementById("lb3")?.click();
    net.last().answer({ scores: [] });
    expect(lines()).toEqual([NO_SCORES]);
    expect(phone.alerts).toEqual([]);
  });

  it.each([
    // The transport reports a network failure and an HTTP failure alike.
    ["a network or HTTP failure", (n: FakeTransport) => n.last().fail("error")],
    ["an answer that is not JSON", (n: FakeTransport) => n.last().fail("parsererror")],
    ["an answer without scores", (n: FakeTransport) => n.last().answer({})],
  ])("%s leaves the list, shows nothing and is not retried", (_case, failure) => {
    showScores();
    net.last().answer({ scores: [{ username: "ann" }] });
    // Loads the same URL again, as a pull would, so that the failure hits a list that is already
    // filled.
    t.community.scores.reload_scores(fetchedURL(0));
    failure(net);
    // Gives a scheduled retry time to fire; it would show up as a third request below.
    vi.advanceTimersByTime(10_000);
    expect(rows().map((r) => r.text[1])).toEqual(["ann"]);
    expect(phone.alerts).toEqual([]);
    expect(net.sent).toHaveLength(2);
  });
});
