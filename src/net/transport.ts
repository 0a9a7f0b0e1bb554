// The HTTP layer under the request manager: one request out, one delivery back. The composition root
// is handed one; tests hand in a fake.
import type { Request } from "./requests.ts";

export type Method = "GET" | "POST";
export type DataType = "json" | "text";
/** Why a request failed; only "abort" (cancelled) is told apart by callers. */
export type FailureStatus = "abort" | "timeout" | "error" | "parsererror";

/** What goes on the wire. */
export interface OutgoingRequest {
  url: string;
  method: Method;
  /** Form body of a POST. */
  body?: string;
  dataType: DataType;
  /** When false, a GET carries "_" with the client clock so that no cache answers it. */
  cache: boolean;
  /** Milliseconds before the request fails with "timeout"; none when absent. */
  timeout?: number;
}

/** What a request delivers: `success` or `error`, then `complete`, exactly once per request. */
export interface Delivery {
  success?: (data: unknown) => void;
  error?: (req: Request, status: FailureStatus, thrown: unknown) => void;
  complete?: () => void;
}

/**
 * Starts requests. A transport never delivers before `send` returns; `abort` on a request under way
 * delivers "abort" and `complete` before it returns; `abort` on a finished one does nothing.
 */
export interface Transport {
  send(outgoing: OutgoingRequest, delivery: Delivery): Request;
}

/** The failure handed to `error`: it says what failed, where, and how. */
export class RequestFailure extends Error {
  constructor(
    readonly status: FailureStatus,
    readonly method: Method,
    readonly url: string,
    detail: string,
    cause?: unknown,
    /** The answer's HTTP status, when an answer came. */
    readonly httpStatus?: number,
  ) {
    super(`${method} ${url}: ${detail}`, { cause });
    this.name = "RequestFailure";
  }
}

/** The URL with "_" set to the client clock in whole milliseconds. */
export function noCacheURL(url: string, now: number = Date.now()): string {
  return `${url}${url.includes("?") ? "&" : "?"}_=${now}`;
}

export const fetchTransport: Transport = {
  send(outgoing, delivery) {
    const url = outgoing.method === "GET" && !outgoing.cache ? noCacheURL(outgoing.url) : outgoing.url;
    const controller = new AbortController();
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // Finished from the moment delivery starts: later aborts, time-outs and late answers are ignored.
    const settle = (): boolean => {
      if (finished) return false;
      finished = true;
      clearTimeout(timer);
      return true;
    };
    const fail = (status: FailureStatus, detail: string, cause?: unknown, httpStatus?: number): void => {
      if (!settle()) return;
      controller.abort();
      delivery.error?.(
        req,
        status,
        new RequestFailure(status, outgoing.method, url, detail, cause, httpStatus),
      );
      delivery.complete?.();
    };
    const succeed = (data: unknown): void => {
      if (!settle()) return;
      delivery.success?.(data);
      delivery.complete?.();
    };
    const req: Request = { abort: () => fail("abort", "cancelled") };

    if (outgoing.timeout !== undefined) {
      timer = setTimeout(() => fail("timeout", `no answer within ${outgoing.timeout} ms`), outgoing.timeout);
    }
    const init: RequestInit = {
      method: outgoing.method,
      credentials: "include",
      signal: controller.signal,
      headers: {
        Accept: outgoing.dataType === "json" ? "application/json" : "text/plain",
        ...(outgoing.method === "POST" && { "Content-Type": "application/x-www-form-urlencoded" }),
      },
      body: outgoing.method === "POST" ? (outgoing.body ?? "") : undefined,
    };
    void (async () => {
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, init);
        text = await response.text();
      } catch (cause) {
        fail("error", "network failure", cause);
        return;
      }
      if (response.status >= 400) {
        fail("error", `HTTP ${response.status} ${response.statusText}`.trimEnd(), undefined, response.status);
        return;
      }
      if (outgoing.dataType === "text") {
        succeed(text);
        return;
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (cause) {
        fail("parsererror", "answer is not valid JSON", cause, response.status);
        return;
      }
      succeed(data);
    })();
    return req;
  },
};
