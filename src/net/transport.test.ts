/*
 * Runs the fetch transport against a stubbed global fetch, where each test decides when and how a
 * request is answered. A test sends through a helper that logs deliveries in order, answers or
 * rejects the recorded call, lets pending promise steps run, then compares the log. The recorded
 * calls are shared by the whole file and renewed before each test, so index 0 is the test's own
 * first request. The last suite puts the request manager on top, to check that a retry passes
 * through the transport again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCsrf } from "../app/csrf.ts";
import { hostTimers } from "../app/world.ts";
import { createRequestManager, RETRY_DELAY_MS } from "./manager.ts";
import { createRequestTable } from "./requests.ts";
import { fetchTransport, type OutgoingRequest, RequestFailure } from "./transport.ts";

// A fetch that answers when the test says so. It ignores the abort signal on purpose, so that a late
// answer after a cancellation reaches the transport and must be ignored there.
interface FetchCall {
  url: string;
  init: RequestInit;
  respond(status: number, body: string | Promise<string>, statusText?: string): void;
  reject(cause: unknown): void;
}
let calls: FetchCall[];

function stubFetch(): void {
  calls = [];
  // The transport looks up the global fetch at each send, so a stub installed after the import
  // still takes effect.
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // Recorded synchronously: a promise executor runs at once, and the transport calls fetch
      // before its first await. Tests can therefore read calls[0] as soon as send returns.
      calls.push({
        url,
        init,
        // Promise.resolve hands back a native promise unchanged, so passing a pending one as the
        // body keeps text() waiting until the test settles it.
        respond: (status, body, statusText = "") =>
          resolve({ status, statusText, text: () => Promise.resolve(body) } as Response),
        reject,
      });
    });
  });
}

async function flush(): Promise<void> {
  // Ten microtask turns are more than the transport's two awaits, fetch and text(), need. Promise
  // steps rather than a timer, so this also works under fake timers, where a setTimeout would
  // never fire by itself.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const GET: OutgoingRequest = { url: "http://s/a?x=1", method: "GET", dataType: "json", cache: true };

/** Sends through the real transport and logs every delivery in order. */
function sendLogged(outgoing: Partial<OutgoingRequest> = {}) {
  const log: unknown[] = [];
  const req = fetchTransport.send(
    { ...GET, ...outgoing },
    {
      success: (data) => log.push(["success", data]),
      error: (_req, status, thrown) => log.push(["error", status, thrown]),
      complete: () => log.push("complete"),
    },
  );
  return { req, log };
}

beforeEach(stubFetch);
// Run after each test, even a failed one, so that a frozen clock or the stub does not leak into
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("what goes out", () => {
  it("a GET with the cookies, no body and no content type", () => {
    sendLogged();
    expect(calls[0].url).toBe(GET.url);
    expect(calls[0].init).toMatchObject({ method: "GET", credentials: "include", body: undefined });
    expect(calls[0].init.headers).not.toHaveProperty("Content-Type");
  });

  it("a POST with its form body and the form content type", () => {
    sendLogged({ method: "POST", body: "&call=Run&csrfmiddlewaretoken=t" });
    expect(calls[0].init).toMatchObject({
      method: "POST",
      credentials: "include",
      body: "&call=Run&csrfmiddlewaretoken=t",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
  });

  it.each([
    ["adds _ with ? to a bare URL", { url: "http://s/a", cache: false }, "http://s/a?_=1700000000123"],
    [
      "adds _ with & to a URL with a query",
      { url: "http://s/a?x=1", cache: false },
      "http://s/a?x=1&_=1700000000123",
    ],
    ["adds nothing with the cache flag on", { url: "http://s/a?x=1", cache: true }, "http://s/a?x=1"],
    ["adds nothing to a POST", { url: "http://s/a", method: "POST" as const, cache: false }, "http://s/a"],
  ])("%s", (_name, outgoing, url) => {
    // noCacheURL reads Date.now(), so the clock is pinned to make the "_" value predictable.
    vi.useFakeTimers({ now: 1700000000123 });
    sendLogged(outgoing);
    expect(calls[0].url).toBe(url);
  });
});

describe("what comes back", () => {
  // The last column is the outcome and its detail: the data for a success, the status for an
  // error. The empty 204 passes the check for 400 and above, then fails because JSON.parse rejects
  // an empty text. The 404 is an error even for text, since the HTTP status is looked at before
  // the data type.
  it.each([
    ["a JSON answer", "json", 200, '{"a":[1]}', ["success", { a: [1] }]],
    ["a plain-text answer", "text", 200, "not json", ["success", "not json"]],
    ["a JSON answer that does not parse", "json", 200, "{oops", ["error", "parsererror"]],
    ["an empty 204", "json", 204, "", ["error", "parsererror"]],
    ["an HTTP failure", "json", 500, '{"a":1}', ["error", "error"]],
    ["a 404 even for text", "text", 404, "missing", ["error", "error"]],
  ] as const)("%s", async (_name, dataType, status, body, [kind, detail]) => {
    const { log } = sendLogged({ dataType });
    calls[0].respond(status, body);
    await flush();
    // Exactly one outcome and one completion; a second delivery would lengthen the log.
    expect(log).toHaveLength(2);
    expect(log[1]).toBe("complete");
    const [first, second] = log[0] as unknown[];
    expect(first).toBe(kind);
    // Parsed JSON is a new object, so it is compared by structure; statuses are plain strings.
    if (kind === "success") expect(second).toEqual(detail);
    else expect(second).toBe(detail);
  });

  it("a network failure is an error that names the request", async () => {
    const { log } = sendLogged();
    calls[0].reject(new TypeError("Failed to fetch"));
    await flush();
    const [, status, thrown] = log[0] as [string, string, RequestFailure];
    expect(status).toBe("error");
    expect(thrown).toBeInstanceOf(RequestFailure);
    expect(thrown.message).toContain(`GET ${GET.url}`);
    expect(log[1]).toBe("complete");
  });
});

describe("cancelling", () => {
  it("delivers abort and complete before abort returns, and ignores the late answer", async () => {
    const { req, log } = sendLogged();
    req.abort();
    // Nothing is awaited between the abort and this check, which is what proves the delivery
    // synchronous. The RequestFailure in third place is cut off before comparing.
    expect(log.map((entry) => (Array.isArray(entry) ? entry.slice(0, 2) : entry))).toEqual([
      ["error", "abort"],
      "complete",
    ]);
    expect(calls[0].init.signal?.aborted).toBe(true);

    // The stub still resolves, so the transport goes on to parse "{}" and tries to succeed; the
    // request is already finished and nothing is delivered. The second abort stops at the same
    // check.
    calls[0].respond(200, "{}");
    await flush();
    req.abort();
    expect(log).toHaveLength(2);
  });

  it("still works while the body is being read", async () => {
    const { req, log } = sendLogged();
    let finishBody: (text: string) => void = () => {};
    calls[0].respond(
      200,
      new Promise((resolve) => {
        finishBody = resolve;
      }),
    );
    // Moves the transport past fetch and into its wait for the body, so the abort below lands
    // between the two awaits.
    await flush();
    req.abort();
    finishBody("{}");
    await flush();
    // Each outcome is joined to its status, so "error" and "abort" read as "errorabort".
    expect(log.map((entry) => (Array.isArray(entry) ? entry[0] + entry[1] : entry))).toEqual([
      "errorabort",
      "complete",
    ]);
  });

  it("does nothing to a request whose answer is being delivered", async () => {
    const log: string[] = [];
    const req = fetchTransport.send(GET, {
      success: () => {
        // The request counts as finished before success is called, so this abort returns at once.
        // It comes before the push, so an "abort" delivered by mistake would show up first in the
        // log.
        req.abort();
        log.push("success");
      },
      error: (_r, status) => log.push(status),
      complete: () => log.push("complete"),
    });
    calls[0].respond(200, "{}");
    await flush();
    expect(log).toEqual(["success", "complete"]);
  });
});

describe("time-outs", () => {
  it("fail with timeout once the time is up, and cancel the fetch", () => {
    vi.useFakeTimers();
    const { log } = sendLogged({ timeout: 50000 });
    // One millisecond short of the limit nothing may have happened; the next one reaches 50000. No
    // flush is needed, because the timer callback delivers directly.
    vi.advanceTimersByTime(49999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect((log[0] as unknown[])[1]).toBe("timeout");
    expect(log[1]).toBe("complete");
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it("do not fire after the answer", async () => {
    vi.useFakeTimers();
    const { log } = sendLogged({ timeout: 100 });
    calls[0].respond(200, "1");
    await flush();
    // Ten times the limit, to show that the answer cleared the timer.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([["success", 1], "complete"]);
  });
});

describe("under the request manager", () => {
  it("an answer that is not JSON is retried a second later with a fresh _ parameter", async () => {
    vi.useFakeTimers({ now: 5000 });
    const state = { requests: createRequestTable() };
    // The manager reports outcomes to its connection object; this test does not look at them, so
    // both methods are empty.
    const quiet = { lost() {}, answered() {} };
    const { ajax } = createRequestManager(
      state,
      fetchTransport,
      createCsrf(localStorage),
      hostTimers,
      quiet,
      () => 0,
    );
    const success = vi.fn();
    // No error handler is given, so the manager's default retry applies. No jitter is given
    // either, so the wait is exactly RETRY_DELAY_MS.
    ajax({ url: "http://s/votes?play_id=1", cache: false, success }, "votes");
    calls[0].respond(200, "<html>");
    await flush();

    vi.advanceTimersByTime(RETRY_DELAY_MS);
    // The transport builds the "_" URL anew on each send: 5000 for the first attempt, 5000 + 1000
    // = 6000 for the retry.
    expect(calls.map((c) => c.url)).toEqual([
      "http://s/votes?play_id=1&_=5000",
      "http://s/votes?play_id=1&_=6000",
    ]);
    calls[1].respond(200, '{"1":40}');
    await flush();
    expect(success).toHaveBeenCalledExactlyOnceWith({ 1: 40 });
    // Each attempt leaves the list on its own completion, so neither the failed one nor the retry
    // stays behind.
    expect(state.requests.votes.reqs).toEqual([]);
  });
});
