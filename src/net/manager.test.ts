/*
 * Exercises the request manager against a fake transport: which requests a category lists, when
 * they are cancelled, retried or chained, and which of the caller's handlers run. A fresh table,
 * transport and manager are made for each test, which then ends requests by hand and moves fake
 * time forward so that retries fall due. Requests are told apart by their position in net.sent, so
 * a retry or the next long poll shows up as a new index. The fake runs handlers before answer,
 * fail or abort returns, so assertions can follow at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CSRF_KEY, createCsrf } from "../app/csrf.ts";
import { hostTimers } from "../app/world.ts";
import { FakeTransport } from "./fake-transport.ts";
import {
  createRequestManager,
  FRESH_JSON_GET,
  getNextURL,
  POLL_JITTER_MS,
  RETRY_DELAY_MS,
  type RequestManager,
  SERVER_TIMEOUT_MS,
} from "./manager.ts";
import { CATEGORIES, type Category, createRequestTable } from "./requests.ts";

const URL_A = "http://server/a?x=1";
const URL_B = "http://server/b?x=1";

let net: FakeTransport;
/**
 * The manager is given this same object, so a test can read the lists directly, even from inside a
 * handler while a request is being cancelled.
 */
let state: { requests: ReturnType<typeof createRequestTable> };
let manager: RequestManager;
/** What the manager draws for its jitter; none unless a test says so. */
let drawn = 0;
const csrf = createCsrf(localStorage);

/** Which of the sent requests a category lists, by their order of sending. */
function listed(category: Category): number[] {
  // Relies on the manager listing the very object that send returned, because indexOf compares by
  // identity; a request this transport did not send would come out as -1.
  return state.requests[category].reqs.map((req) => net.sent.indexOf(req as (typeof net.sent)[number]));
}

beforeEach(() => {
  net = new FakeTransport();
  state = { requests: createRequestTable() };
  drawn = 0;
  // The jitter source is a closure over `drawn`, so a test can change the next draw after the
  // manager has been built. The reporter of lost and answered requests does nothing here, as the
  // connection notice has tests of its own.
  manager = createRequestManager(state, net, csrf, hostTimers, { lost() {}, answered() {} }, () => drawn);
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the request table", () => {
  it("holds every category in order with its limit", () => {
    const table = createRequestTable();
    // The order matters as well as the limits, since abortAll cancels category by category in
    // table order. A null limit means that any number may be under way.
    expect(Object.entries(table).map(([name, list]) => [name, list.limit])).toEqual([
      ["generic", null],
      ["next_play", 1],
      ["votes", 1],
      ["vote", 1],
      ["play_result", 1],
      ["game_status", 1],
      ["registration", 1],
    ]);
    expect(Object.values(table).every((list) => list.reqs.length === 0)).toBe(true);
  });
});

describe("limits", () => {
  const limited = CATEGORIES.filter((c) => c !== "generic");

  it.each(limited)(
    "%s keeps only the newest request; the older one sees abort and no complete",
    (category) => {
      const error = vi.fn();
      const complete = vi.fn();
      manager.ajax({ url: URL_A, error, complete }, category);
      manager.ajax({ url: URL_B }, category);

      expect(net.sent[0].aborted).toBe(true);
      expect(error).toHaveBeenCalledExactlyOnceWith(net.sent[0], "abort", expect.anything());
      // The fake transport delivers complete after an abort too, so the silence here comes from
      // the manager: it does not pass complete on for a request it has cancelled.
      expect(complete).not.toHaveBeenCalled();
      expect(listed(category)).toEqual([1]);
    },
  );

  it("takes the pushed-out request off the list before cancelling it", () => {
    const seen: number[][] = [];
    manager.ajax({ url: URL_A, error: () => seen.push(listed("votes")) }, "votes");
    manager.ajax({ url: URL_B }, "votes");
    // One inner array means the error handler ran once; its being empty means that the old request
    // was already off the list and the new one not yet on it.
    expect(seen).toEqual([[]]);
  });

  it("lets generic hold any number at once", () => {
    for (let i = 0; i < 5; i++) manager.ajax({ url: URL_A });
    expect(listed("generic")).toEqual([0, 1, 2, 3, 4]);
    expect(net.pending()).toHaveLength(5);
  });
});

describe("abortRequests", () => {
  it("empties the list first, then cancels oldest first, each error running before it returns", () => {
    const log: string[] = [];
    for (const name of ["first", "second"]) {
      manager.ajax({
        url: URL_A,
        // Here `listed` is a count taken while the abort is being delivered. Both lines must show
        // 0: if requests were taken off one at a time, the first would still see the second and
        // log 1.
        error: (_req, status) => log.push(`${name} ${status} listed=${listed("generic").length}`),
        complete: () => log.push(`${name} complete`),
      });
    }
    manager.abortRequests("generic");
    log.push("returned");
    expect(log).toEqual(["first abort listed=0", "second abort listed=0", "returned"]);
  });

  it("does nothing on an empty category", () => {
    expect(() => manager.abortRequests("votes")).not.toThrow();
    expect(listed("votes")).toEqual([]);
  });

  it("only takes out a request that has already finished", () => {
    const error = vi.fn();
    // The success handler cancels its own category while its request is still listed. The fake
    // already counts that request as finished, so abort returns without delivering anything, and
    // being taken off the list is the sole effect.
    const req = manager.ajax({ url: URL_A, error, success: () => manager.abortRequests("generic") });
    net.last().answer({});
    expect(error).not.toHaveBeenCalled();
    expect(state.requests.generic.reqs).not.toContain(req);
  });

  it("abortAll cancels every category in table order", () => {
    const order: string[] = [];
    // Sent in reverse table order, so that the expected order cannot come about merely by
    // cancelling the oldest request first.
    for (const category of [...CATEGORIES].reverse()) {
      manager.ajax({ url: URL_A, error: () => order.push(category) }, category);
    }
    manager.abortAll();
    expect(order).toEqual([...CATEGORIES]);
    expect(net.pending()).toEqual([]);
  });
});

describe("completion", () => {
  it("runs the caller's complete after success while the request is still listed, then unlists it", () => {
    const log: string[] = [];
    manager.ajax(
      {
        url: URL_A,
        success: (data) => log.push(`success ${JSON.stringify(data)}`),
        // Unlike the counts in the abort test, this prints the list itself: "listed=0" means that
        // request number 0 is still there, not that the list is empty.
        complete: () => log.push(`complete listed=${listed("votes")}`),
      },
      "votes",
    );
    net.last().answer({ a: 1 });
    expect(log).toEqual(['success {"a":1}', "complete listed=0"]);
    expect(listed("votes")).toEqual([]);
  });

  it("keeps requests that the caller's complete starts in the same category", () => {
    // The second request is started while the first is still listed, so the clean-up that follows
    // must take out just the finished one. Emptying the whole list would lose request 1, and a
    // later abort could not reach it.
    manager.ajax({ url: URL_A, complete: () => manager.ajax({ url: URL_B }) });
    net.last().answer({});
    expect(listed("generic")).toEqual([1]);
  });

  it("runs after the caller's error for a failed attempt", () => {
    const log: string[] = [];
    manager.ajax({
      url: URL_A,
      error: (_r, status) => log.push(status),
      complete: () => log.push("complete"),
    });
    net.last().fail("timeout");
    expect(log).toEqual(["timeout", "complete"]);
    expect(listed("generic")).toEqual([]);
  });
});

describe("the default retry", () => {
  it.each(["error", "timeout", "parsererror"] as const)(
    "re-issues the same request a second after %s",
    (status) => {
      const complete = vi.fn();
      const success = vi.fn();
      // The cache and timeout values differ from those of a plain getJSON, so the check on the
      // second request shows that the retry carries the caller's options over.
      manager.ajax({ url: URL_A, cache: false, timeout: 50, success, complete }, "votes");
      net.last().fail(status);
      expect(complete).toHaveBeenCalledTimes(1);

      vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
      expect(net.sent).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(net.sent).toHaveLength(2);
      expect(net.last()).toMatchObject({ url: URL_A, method: "GET", cache: false, timeout: 50 });
      expect(listed("votes")).toEqual([1]);

      net.last().answer([1]);
      expect(success).toHaveBeenCalledExactlyOnceWith([1]);
      // Complete belongs to an attempt, not to the request as a whole: it ran once for the failure
      // and once for the answered retry, while success ran once.
      expect(complete).toHaveBeenCalledTimes(2);
    },
  );

  it("keeps retrying once a second until an attempt succeeds", () => {
    manager.getJSON(URL_A, () => {});
    for (let attempt = 0; attempt < 3; attempt++) {
      net.last().fail("error");
      vi.advanceTimersByTime(RETRY_DELAY_MS);
    }
    // The first attempt and one retry for each of three failures make four. The long wait after
    // the answer then shows that no retry timer is left over.
    expect(net.sent).toHaveLength(4);
    net.last().answer({});
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(4);
  });

  it("does not retry a cancelled request", () => {
    manager.getJSON(URL_A, () => {});
    manager.abortAll();
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(1);
  });

  it("escapes a cancellation during its wait and then pushes out a newer request of a limit-1 category", () => {
    const newer = vi.fn();
    manager.ajax({ url: URL_A }, "game_status");
    net.last().fail("error");
    manager.abortAll(); // a screen switch while the retry waits
    manager.ajax({ url: URL_B, error: newer }, "game_status");

    // A failed request is off its list while its retry waits, so abortAll found nothing to cancel.
    // When due, the retry enters the category like a new request, and the limit of 1 makes it push
    // out URL_B although that one was asked for later. Callers cannot count on abortAll to stop a
    // feed that is between attempts.
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(net.sent.map((r) => r.url)).toEqual([URL_A, URL_B, URL_A]);
    expect(newer).toHaveBeenCalledWith(net.sent[1], "abort", expect.anything());
    expect(listed("game_status")).toEqual([2]);
  });

  it("is not used when the caller gives an error handler", () => {
    const error = vi.fn();
    manager.ajax({ url: URL_A, error });
    net.last().fail("error");
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(1);
    expect(error).toHaveBeenCalledExactlyOnceWith(net.sent[0], "error", expect.any(Error));
  });
});

describe("handlers that throw", () => {
  beforeEach(() => {
    // Keeps the expected reports out of the test output and lets the tests count them; the outer
    // afterEach puts the real console back.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  it.each([
    ["success", { success: () => fail() }, (n: FakeTransport) => n.last().answer({})],
    ["error", { error: () => fail() }, (n: FakeTransport) => n.last().fail("error")],
  ])("a throwing %s is reported, and complete still runs and the list is cleaned", (_name, handlers, end) => {
    const complete = vi.fn();
    manager.ajax({ url: URL_A, complete, ...handlers }, "votes");
    end(net);
    expect(console.error).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledOnce();
    expect(listed("votes")).toEqual([]);
  });

  it("a throwing complete still leaves the request unlisted", () => {
    manager.ajax({ url: URL_A, complete: () => fail() }, "votes");
    net.last().answer({});
    expect(console.error).toHaveBeenCalledOnce();
    expect(listed("votes")).toEqual([]);
  });

  it("a throwing long-poll handler does not stop its feed", () => {
    manager.longPollUpdate(URL_A, () => fail(), null, true, "json", "game_status");
    net.last().answer({ n: 1 });
    expect(console.error).toHaveBeenCalledOnce();
    // The first answer's handler threw, yet the next poll was sent: chaining does not depend on
    // the handler returning normally.
    expect(net.sent).toHaveLength(2);
    expect(listed("game_status")).toEqual([1]);
  });

  // A function declaration is hoisted, so the table and the tests above can call it. Its `never`
  // type lets it stand in for a handler of whatever return type.
  function fail(): never {
    throw new Error("handler bug");
  }
});

describe("getJSON and postJSON", () => {
  it("getJSON is a cached GET for JSON in generic unless told otherwise", () => {
    manager.getJSON(URL_A, () => {});
    manager.getJSON(URL_B, () => {}, "registration");
    expect(net.sent[0]).toMatchObject({ method: "GET", url: URL_A, dataType: "json", cache: true });
    // A plain GET sets no timeout of its own, unlike the long polls, which pass SERVER_TIMEOUT_MS.
    expect(net.sent[0].timeout).toBeUndefined();
    expect(listed("generic")).toEqual([0]);
    expect(listed("registration")).toEqual([1]);
  });

  it.each([
    ["no stored token", null, "&feedback=hi&csrfmiddlewaretoken=null"],
    ["the stored token", "abc123", "&feedback=hi&csrfmiddlewaretoken=abc123"],
    ["an encoded token", "a+b/c=", "&feedback=hi&csrfmiddlewaretoken=a%2Bb%2Fc%3D"],
  ])("postJSON appends %s", (_name, token, body) => {
    // With nothing stored this step is skipped, and the body still carries the token field, with
    // the word null as its value.
    if (token !== null) csrf.setCookie(CSRF_KEY, token);
    manager.postJSON(URL_A, "&feedback=hi");
    expect(net.last()).toMatchObject({ method: "POST", url: URL_A, body, dataType: "json" });
  });

  it("postJSON is not retried by default, and its complete still runs", () => {
    const complete = vi.fn();
    manager.postJSON(URL_A, "&call=Run", undefined, complete, "vote");
    net.last().fail("error");
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(1);
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe("getNextURL", () => {
  it.each([
    ["leaves the URL alone without data", null, URL_A],
    ["appends the encoded data", "{}", `${URL_A}&current=%7B%7D`],
    ["appends empty data as such", "", `${URL_A}&current=`],
  ])("%s", (_name, data, expected) => {
    // Null is the one value in the table that means no data; an empty string still adds the
    // parameter, with nothing after the equals sign.
    expect(getNextURL(URL_A, data)).toBe(expected);
  });
});

describe("longPollUpdate", () => {
  const BASE = "http://server/zorvane/comet/game_status?game_id=7";

  it("sends the base URL first, then each answer back as indented JSON", () => {
    const seen: unknown[] = [];
    manager.longPollUpdate(BASE, (data) => seen.push(data), null, true, "json", "game_status");
    expect(net.last()).toMatchObject({ url: BASE, method: "GET", cache: false, timeout: SERVER_TIMEOUT_MS });

    net.last().answer({ 1: 1 });
    // The answer is added to the base URL, not to the URL just used, so the address holds one
    // `current` however long the chain runs.
    expect(net.last().url).toBe(`${BASE}&current=${encodeURIComponent('{\n  "1": 1\n}')}`);

    net.last().answer({ b: [true, null], 10: "x", 2: {} });
    expect(net.last().url).toBe(
      `${BASE}&current=${encodeURIComponent('{\n  "2": {},\n  "10": "x",\n  "b": [\n    true,\n    null\n  ]\n}')}`,
    );
    expect(seen).toEqual([{ 1: 1 }, { b: [true, null], 10: "x", 2: {} }]);
    expect(listed("game_status")).toEqual([2]);
  });

  it("sends a plain-text answer back as it came", () => {
    manager.longPollUpdate(BASE, () => {}, null, true, "text", "game_status");
    net.last().answer("a b");
    // A text answer is percent-encoded as it stands, without the quotes that JSON would put round
    // it, and the next poll asks for text again.
    expect(net.last()).toMatchObject({ url: `${BASE}&current=a%20b`, dataType: "text" });
  });

  it("does not chain without repeat", () => {
    manager.longPollUpdate(BASE, () => {}, "{}", false, "json", "next_play");
    expect(net.last().url).toBe(`${BASE}&current=%7B%7D`);
    net.last().answer({});
    expect(net.sent).toHaveLength(1);
    expect(listed("next_play")).toEqual([]);
  });

  it("re-issues the same URL, current included, a second after a time-out", () => {
    // Starts with data in hand, so the URL already has its `current`. A time-out brings no answer
    // to replace it, and the retry must therefore repeat the full URL rather than fall back to the
    // base.
    manager.longPollUpdate(BASE, () => {}, '{\n  "a": 1\n}', true, "json", "game_status");
    net.last().fail("timeout");
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(net.sent.map((r) => r.url)).toEqual([net.sent[0].url, net.sent[0].url]);
  });

  it("a handler that cancels its own category and asks again causes no abort of the finished request", () => {
    // Passes itself on as the next handler, so the chain is the handler's own work and repeat
    // stays false. On the answer to request 0 it cancels next_play, which merely unlists the
    // finished request, and then sends request 1. The manager's clean-up after request 0 must
    // leave that new entry alone.
    const setPlay = () => {
      manager.abortRequests("next_play");
      manager.longPollUpdate(BASE, setPlay, null, false, "json", "next_play");
    };
    manager.longPollUpdate(BASE, setPlay, null, false, "json", "next_play");
    net.last().answer({ play_id: 1 });
    expect(net.sent[0].aborted).toBe(false);
    expect(listed("next_play")).toEqual([1]);
  });

  it("a success that cancels its own category gets no error and no complete", () => {
    const error = vi.fn();
    const complete = vi.fn();
    manager.ajax(
      { url: BASE, success: () => manager.abortRequests("next_play"), error, complete },
      "next_play",
    );
    net.last().answer({});
    expect(error).not.toHaveBeenCalled();
    // The fake does deliver complete after this success, but the handler has already taken the
    // request off its list, and the manager then withholds it. Clean-up that must happen in this
    // case cannot be left to complete.
    expect(complete).not.toHaveBeenCalled();
  });

  it("stops at a screen switch while under way", () => {
    manager.longPollUpdate(BASE, () => {}, null, true, "json", "game_status");
    manager.abortAll();
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(1);
    expect(listed("game_status")).toEqual([]);
  });

  it.each([
    ["the long poll", () => manager.longPollUpdate(BASE, () => {}, null, true, "json", "game_status")],
    ["a held GET", () => manager.ajax({ ...FRESH_JSON_GET, url: BASE }, "votes")],
  ])("%s retries after its second plus a jitter drawn anew each time", (_d, issue) => {
    issue();
    // The draw is a fraction of POLL_JITTER_MS added to the fixed delay: 0.5 adds half of it,
    // 0.999 one millisecond less than the whole, and 0 nothing. The last row also shows that an
    // earlier draw is not kept.
    for (const [draw, wait] of [
      [0.5, RETRY_DELAY_MS + POLL_JITTER_MS / 2],
      [0.999, RETRY_DELAY_MS + POLL_JITTER_MS - 1],
      [0, RETRY_DELAY_MS],
    ]) {
      const before = net.sent.length;
      // Has to be set before the failure, because the retry is scheduled, and its jitter drawn,
      // while fail runs.
      drawn = draw;
      net.last().fail("error");
      vi.advanceTimersByTime(wait - 1);
      expect(net.sent).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(net.sent).toHaveLength(before + 1);
    }
  });

  it("a plain GET's retry has no jitter", () => {
    // With a draw this high, any jitter would push the retry past RETRY_DELAY_MS and leave one
    // request sent instead of two.
    drawn = 0.9;
    manager.getJSON(URL_A, () => {});
    net.last().fail("error");
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    expect(net.sent).toHaveLength(2);
  });

  it("goes on after a screen switch that came during its retry wait", () => {
    manager.longPollUpdate(BASE, () => {}, null, true, "json", "game_status");
    net.last().fail("error");
    vi.advanceTimersByTime(RETRY_DELAY_MS / 2);
    // Falls halfway through the wait, when the category lists nothing, so the retry still goes out
    // as request 1 once the second half has passed. Its answer then chains to request 2, which
    // shows that the feed itself survived and not just a single attempt.
    manager.abortAll();
    vi.advanceTimersByTime(RETRY_DELAY_MS / 2);
    expect(listed("game_status")).toEqual([1]);
    net.last().answer({ n: 1 });
    expect(net.sent).toHaveLength(3);
    expect(listed("game_status")).toEqual([2]);
  });
});
