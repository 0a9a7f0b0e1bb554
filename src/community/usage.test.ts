import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zorvane } from "../app/state.ts";
import { mountPage, type TestPhone, usePhone } from "./test-fixture.ts";
import { createUsageCounter, newEvent } from "./usage.ts";

describe("usage counts", () => {
  beforeEach(() => localStorage.clear());

  it("the first switch of the first run ever counts 1, 1, 1", () => {
    expect(createUsageCounter(localStorage).count("games")).toEqual({ local: 1, global: 1, alltime: 1 });
    expect(localStorage.getItem("notifications_games")).toBe("1");
    expect(localStorage.getItem("notifications_alltime")).toBe("1");
  });

  it("across two runs: stored counts rise once per run, run counts start again", () => {
    const first = createUsageCounter(localStorage);
    expect(["games", "scores", "games"].map((e) => first.count(e))).toEqual([
      { local: 1, global: 1, alltime: 1 },
      { local: 1, global: 1, alltime: 1 },
      { local: 2, global: 1, alltime: 1 },
    ]);
    const second = createUsageCounter(localStorage);
    expect(["games", "games", "feedback", "scores"].map((e) => second.count(e))).toEqual([
      { local: 1, global: 2, alltime: 2 },
      { local: 2, global: 2, alltime: 2 },
      { local: 1, global: 1, alltime: 2 },
      { local: 1, global: 2, alltime: 2 },
    ]);
    expect(localStorage.getItem("notifications_games")).toBe("2");
  });

  it("a stored count that is not a number counts as 0", () => {
    localStorage.setItem("notifications_games", "lots");
    expect(createUsageCounter(localStorage).count("games").global).toBe(1);
  });
});

describe("newEvent", () => {
  let phone: TestPhone;
  const pending: ((answer: unknown) => void)[] = [];
  const fetchMock = vi.fn(
    (_url: string, _init?: RequestInit) =>
      new Promise((resolve, reject) => {
        pending.push((answer) =>
          answer instanceof Error
            ? reject(answer)
            : resolve({ ok: true, json: () => Promise.resolve(answer) }),
        );
      }),
  );
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => {
    mountPage();
    phone = usePhone();
    pending.length = 0;
    fetchMock.mockClear();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends the counts after counting, with the cookies and no cache-busting parameter", () => {
    const before = Number(localStorage.getItem("notifications_play") ?? 0);
    newEvent("play");
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(`${url.origin}${url.pathname}`).toBe(`${zorvane.REMOTE_ROOT}/zorvane/json/notifications`);
    expect(url.searchParams.get("name")).toBe("play");
    expect(url.searchParams.get("global")).toBe(String(before + 1));
    expect(url.searchParams.has("_")).toBe(false);
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ credentials: "include" });
  });

  it("shows the alerts of each answer in order of arrival; empty lists and failures show nothing", async () => {
    newEvent("games");
    newEvent("scores");
    newEvent("login");
    newEvent("invite");
    pending[1]([{ msg: "second" }, { msg: "" }, { msg: "third", title: "T" }]);
    await flush();
    pending[0]([{ msg: "first" }]);
    pending[2](new TypeError("offline"));
    pending[3]([]);
    await flush();
    expect(phone.alerts).toEqual(["second", "third", "first"]);
  });
});
