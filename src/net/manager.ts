// The request manager: tracked requests by category, limits that cancel the oldest, the silent
// one-second retry, CSRF-carrying POSTs and self-chaining long polls. Every request of the app goes
// out through it and its transport.

import { CSRF_KEY, type Csrf } from "../app/csrf.ts";
import type { Timers } from "../app/world.ts";
import { type ConnectionState, isOutage } from "./connection.ts";
import { encode, formPair, indentedJSON } from "./encode.ts";
import { CATEGORIES, type Category, type Request, type RequestTable } from "./requests.ts";
import {
  type DataType,
  type FailureStatus,
  type Method,
  RequestFailure,
  type Transport,
} from "./transport.ts";

export const RETRY_DELAY_MS = 1000;
/**
 * A long poll's retry waits up to this much more, drawn anew each time: phones that lost the same host
 * together do not all come back in the same millisecond.
 */
export const POLL_JITTER_MS = 1000;
/** How long the server may hold a long poll (and the other waiting GETs) before the app gives up. */
export const SERVER_TIMEOUT_MS = 50000;

export type ErrorHandler = (req: Request, status: FailureStatus, thrown: unknown) => void;

export interface AjaxOptions<T = unknown> {
  url: string;
  /** GET unless POST is given. */
  method?: Method;
  /** Form body of a POST. */
  body?: string;
  /** JSON unless plain text is asked for. */
  dataType?: DataType;
  /** On unless turned off; off makes the transport add the "_" parameter. */
  cache?: boolean;
  timeout?: number;
  success?: (data: T) => void;
  /** Runs after each finished attempt, failed ones included, but never after a cancellation. */
  complete?: () => void;
  /** Without one, failures other than "abort" are retried a second later. */
  error?: ErrorHandler;
  /** Most milliseconds added at random to each default retry's wait. */
  jitter?: number;
}

/** The options of a GET that must reach the server and may wait there: fresh JSON, 50-second time-out. */
export const FRESH_JSON_GET = {
  method: "GET",
  dataType: "json",
  cache: false,
  timeout: SERVER_TIMEOUT_MS,
  jitter: POLL_JITTER_MS,
} as const satisfies Partial<AjaxOptions>;

// A handler that throws must not leave its request listed or stop a feed: report it and go on.
function report<A extends unknown[]>(url: string, fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(`request handler failed for ${url}:`, err);
  }
}

/** The URL (which already has a query) with "&current=" and `data` appended, unless `data` is null. */
export function getNextURL(url: string, data: string | null): string {
  return data === null ? url : `${url}&current=${encode(data)}`;
}

export interface RequestManager {
  /** Issues a tracked request in `category` and returns it. */
  ajax<T>(opts: AjaxOptions<T>, category?: Category): Request;
  /** Cancels every outstanding request of `category`, oldest first, after emptying its list. */
  abortRequests(category: Category): void;
  /** Cancels every category in table order; bound to every screen's leave event. */
  abortAll(): void;
  /** GET with a JSON answer, retried on failure. */
  getJSON<T>(url: string, success: (data: T) => void, category?: Category): Request;
  /**
   * POST of a form body with the stored CSRF token appended ("null" when none is stored).
   * Not retried: failures go to `error`, which by default does nothing.
   */
  postJSON<T>(
    url: string,
    body: string,
    success?: (data: T) => void,
    complete?: () => void,
    category?: Category,
    error?: ErrorHandler,
  ): Request;
  /**
   * One long-poll request; with `repeat` each answer issues the next, carrying the answer back as
   * `current` (indented JSON text, or the text itself for plain-text answers).
   */
  longPollUpdate<T>(
    baseURL: string,
    successFcn: (data: T) => void,
    prevData: string | null,
    repeat: boolean,
    dataType: DataType,
    category: Category,
  ): Request;
  /**
   * A GET in no category: no screen switch cancels it, and a failure is dropped, not retried.
   * For what must outlive the screen that asked (leaderboards, usage notifications).
   */
  untracked<T>(url: string, success: (data: T) => void): Request;
}

export function createRequestManager(
  state: { requests: RequestTable },
  transport: Transport,
  csrf: Csrf,
  timers: Timers,
  connection: Pick<ConnectionState, "lost" | "answered">,
  /** A number in [0, 1), for the retries' jitter. */
  random: () => number,
): RequestManager {
  const listOf = (category: Category): Request[] => state.requests[category].reqs;

  function ajax<T>(opts: AjaxOptions<T>, category: Category = "generic"): Request {
    const { complete, error: givenError, success, jitter = 0, ...outgoing } = opts;
    const { reqs, limit } = state.requests[category];

    // Make room by pushing out the oldest; they leave the list before they are cancelled, so their
    // completions find nothing to do.
    if (limit !== null && reqs.length >= limit) {
      for (const old of reqs.splice(0, reqs.length - limit + 1)) old.abort();
    }

    // The retry is a bare timer, in no list: cancelling the category meanwhile does not reach it.
    const error: ErrorHandler =
      givenError ??
      function retry(_req, status) {
        if (status === "abort") return;
        const wait = RETRY_DELAY_MS + Math.floor(random() * jitter);
        timers.setTimeout(() => ajax({ ...opts, error: retry }, category), wait);
      };

    const req = transport.send(
      {
        url: outgoing.url,
        method: outgoing.method ?? "GET",
        body: outgoing.body,
        dataType: outgoing.dataType ?? "json",
        cache: outgoing.cache ?? true,
        timeout: outgoing.timeout,
      },
      {
        success: (data) => {
          connection.answered();
          report(outgoing.url, success, data as T);
        },
        error: (failed, status, thrown) => {
          if (isOutage(status, thrown instanceof RequestFailure ? thrown.httpStatus : undefined))
            connection.lost();
          else if (status !== "abort") connection.answered();
          report(outgoing.url, error, failed, status, thrown);
        },
        complete: () => {
          const list = listOf(category);
          if (!list.includes(req)) return;
          report(outgoing.url, complete);
          // The caller's completion may have cancelled it or listed newer requests, which stay.
          const at = list.indexOf(req);
          if (at >= 0) list.splice(at, 1);
        },
      },
    );
    listOf(category).push(req);
    return req;
  }

  const longPollUpdate: RequestManager["longPollUpdate"] = (
    baseURL,
    successFcn,
    prevData,
    repeat,
    dataType,
    category,
  ) => {
    return ajax(
      {
        url: getNextURL(baseURL, prevData),
        method: "GET",
        dataType,
        cache: false,
        timeout: SERVER_TIMEOUT_MS,
        jitter: POLL_JITTER_MS,
        success: (data: Parameters<typeof successFcn>[0]) => {
          report(baseURL, successFcn, data);
          if (!repeat) return;
          const next = dataType === "json" ? indentedJSON(data) : String(data);
          // Issued while the finished request is still listed: a limit of 1 pushes it out harmlessly.
          longPollUpdate(baseURL, successFcn, next, repeat, dataType, category);
        },
      },
      category,
    );
  };

  const manager: RequestManager = {
    ajax,
    abortRequests(category) {
      for (const req of listOf(category).splice(0)) req.abort();
    },
    abortAll() {
      for (const category of CATEGORIES) manager.abortRequests(category);
    },
    getJSON(url, success, category = "generic") {
      return ajax({ url, method: "GET", dataType: "json", success }, category);
    },
    postJSON(url, body, success, complete, category = "generic", error = () => {}) {
      const token = csrf.getCookie(CSRF_KEY) ?? "null";
      return ajax(
        {
          url,
          method: "POST",
          body: body + formPair("csrfmiddlewaretoken", token),
          dataType: "json",
          success,
          complete,
          error,
        },
        category,
      );
    },
    longPollUpdate,
    untracked(url, success) {
      return transport.send(
        { url, method: "GET", dataType: "json", cache: true },
        { success: (data) => report(url, success, data as Parameters<typeof success>[0]) },
      );
    },
  };
  return manager;
}
