import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zorvane } from "../app/state.ts";
import { loadScroller, refreshLater } from "../games/scroller.ts";
import {
  bindLeaderboardButtons,
  EMPTY_RANKING,
  reload_scores,
  rowView,
  scoreInfoToStr,
  showScores,
} from "./score_index.ts";
import { mountPage, type TestPhone, usePhone } from "./test-fixture.ts";

// The scroller is the game list's; here it only has to hand back its reload action and be refreshed.
const scrollers: {
  reload: () => void;
  refresh: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
}[] = [];
vi.mock("../games/scroller.ts", () => ({
  loadScroller: vi.fn((_frame: string, _pullDown: string, reload: () => void) => {
    const s = { reload, refresh: vi.fn(), destroy: vi.fn() };
    scrollers.push(s);
    return s;
  }),
  refreshLater: vi.fn((get: () => { refresh(): void } | null) => get()?.refresh()),
}));

type Answer = { ok: boolean; status: number; json(): Promise<unknown> };
let answers: ((url: string) => Promise<Answer>)[];
const fetchMock = vi.fn((url: string, _init?: RequestInit) => {
  const next = answers.shift();
  return next ? next(url) : new Promise<Answer>(() => {});
});
const ok = (json: unknown) => () =>
  Promise.resolve({ ok: true, status: 200, json: () => Promise.resolve(json) });
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let phone: TestPhone;

beforeEach(() => {
  mountPage();
  phone = usePhone();
  answers = [];
  scrollers.length = 0;
  fetchMock.mockClear();
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const rows = () =>
  [...document.querySelectorAll("#ul_scores > li")].map((li) => ({
    cls: li.className,
    text: [...li.querySelectorAll("span")].map((s) => s.textContent),
    img: li.querySelector("img")?.getAttribute("src") ?? null,
  }));
const fetchedURL = (i: number) => String(fetchMock.mock.calls[i][0]);

describe("rowView", () => {
  const root = "/android_asset/www";
  const full = {
    username: "ann",
    helmet: "/media/thumbnails/ny-giants-away-thumb-100.png",
    points: 12,
    calls_total: 30,
    percentage: 40,
  };
  it.each([
    ["score_generic", { ...full, type: "score_generic" }, "score_generic"],
    ["score_user", { ...full, type: "score_user" }, "score_user"],
    ["no type", full, "score_generic"],
    ["an unknown type", { ...full, type: "bold" }, "score_generic"],
  ])("a row of %s gets both lines and the %s look", (_case, row, type) => {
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
    zorvane.LOCAL_ROOT = "/root";
    const list = document.getElementById("ul_scores")!;
    list.replaceChildren(
      ...scoreInfoToStr([
        {
          type: "score_user",
          username: "<img src=x onerror=alert(1)>",
          helmet: "/h.png",
          points: 5,
          calls_total: 9,
          percentage: 55,
        },
        { type: "score_invited", username: "friend@x", helmet: "/ignored.png" },
      ]),
    );
    expect(rows()).toEqual([
      {
        cls: "score_user",
        text: ["1", "<img src=x onerror=alert(1)>", "5pts", "9 plays", "55% accuracy"],
        img: "/root/h.png",
      },
      { cls: "score_invited", text: ["2", "friend@x"], img: null },
    ]);
    expect(list.querySelectorAll("img")).toHaveLength(1);
    const first = list.firstElementChild!;
    expect([...first.children].map((c) => c.className)).toEqual(["rank", "line1", "line2"]);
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
  beforeEach(() => {
    bindLeaderboardButtons();
  });
  const selected = () =>
    ["lb1", "lb2", "lb3"].filter((id) => document.getElementById(id)?.classList.contains("selected"));

  it("the first visit of a run opens This Week, with a fresh fraction and the cookies", () => {
    showScores();
    expect(selected()).toEqual(["lb2"]);
    expect(zorvane.score_view).toBe("lb2");
    expect(fetchedURL(0)).toMatch(/^http:\/\/localhost:8080\/zorvane\/json\/scores_weekly\?0\.\d+$/);
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ credentials: "include" });
  });

  it("a tap chooses the ranking, and the next visit opens it again", () => {
    document.getElementById("lb3")?.click();
    expect(fetchedURL(0)).toContain("/zorvane/json/scores?");
    showScores();
    expect(selected()).toEqual(["lb3"]);
    expect(fetchedURL(1)).toContain("/zorvane/json/scores?");
    expect(fetchedURL(1)).not.toBe(fetchedURL(0));
  });

  it("each tap rebuilds the scroller; pulls reuse the tap's URL", () => {
    document.getElementById("lb1")?.click();
    document.getElementById("lb1")?.click();
    expect(scrollers).toHaveLength(2);
    expect(scrollers[0].destroy).toHaveBeenCalled();
    scrollers[1].reload();
    expect(fetchedURL(2)).toBe(fetchedURL(1));
    expect(fetchedURL(1)).not.toBe(fetchedURL(0));
    expect(vi.mocked(loadScroller).mock.calls[0].slice(0, 2)).toEqual(["wrapper-scores", "pullDown-scores"]);
  });

  it("an answer fills the list and refreshes the scroller it holds", async () => {
    answers.push(ok({ scores: [{ username: "ann", helmet: "/h.png" }] }));
    showScores();
    await flush();
    expect(rows().map((r) => r.text[1])).toEqual(["ann"]);
    expect(refreshLater).toHaveBeenCalled();
    expect(scrollers[0].refresh).toHaveBeenCalled();
    expect(phone.alerts).toEqual([]);
  });

  it("an empty ranking empties the list and alerts on every load, pulls included", async () => {
    answers.push(ok({ scores: [{ username: "ann" }] }), ok({ scores: [] }), ok({ scores: [] }));
    showScores();
    await flush();
    document.getElementById("lb1")?.click();
    await flush();
    expect(rows()).toEqual([]);
    scrollers[1].reload();
    await flush();
    expect(phone.alerts).toEqual([EMPTY_RANKING, EMPTY_RANKING]);
  });

  it.each([
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
    [
      "an HTTP failure",
      () => Promise.resolve({ ok: false, status: 500, json: () => Promise.resolve({ scores: [] }) }),
    ],
    [
      "an answer that is not JSON",
      () => Promise.resolve({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError("x")) }),
    ],
    ["an answer without scores", ok({})],
  ])("%s leaves the list, shows nothing and is not retried", async (_case, failure) => {
    answers.push(ok({ scores: [{ username: "ann" }] }), failure);
    showScores();
    await flush();
    reload_scores(fetchedURL(0));
    await flush();
    expect(rows().map((r) => r.text[1])).toEqual(["ann"]);
    expect(phone.alerts).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
