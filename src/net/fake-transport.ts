// A transport for unit tests: it records every request and lets the test decide how each ends.
//
//   const net = new FakeTransport();             // handed to the app as its transport
//   app.net.getJSON(url, onGames);
//   expect(net.last()).toMatchObject({ method: "GET", url, cache: true });
//   net.last().answer({ new_games: {} });        // success, then complete
//   net.last().fail("timeout");                  // or "error", "parsererror": error, then complete
//   net.last().fail("error", 503);               // an answer with that HTTP status
//   expect(net.sent[0].aborted).toBe(true);      // cancelled by the manager
//
// Retries wait on the app's timers: use vi.useFakeTimers() and vi.advanceTimersByTime(1000).
import {
  type Delivery,
  type FailureStatus,
  type OutgoingRequest,
  RequestFailure,
  type Transport,
} from "./transport.ts";

export interface FakeRequest extends OutgoingRequest {
  /** Set once delivery has started (answered, failed or aborted). */
  readonly finished: boolean;
  /** Set when the request was cancelled while under way. */
  readonly aborted: boolean;
  answer(data: unknown): void;
  /** Fails it; with `httpStatus`, as an answer of that status would (none: no answer at all). */
  fail(status: Exclude<FailureStatus, "abort">, httpStatus?: number): void;
  abort(): void;
}

export class FakeTransport implements Transport {
  readonly sent: FakeRequest[] = [];

  send(outgoing: OutgoingRequest, delivery: Delivery): FakeRequest {
    let finished = false;
    let aborted = false;
    // A test that ends a request twice has a bug of its own; say so rather than deliver twice.
    const begin = (): void => {
      if (finished) throw new Error(`${outgoing.method} ${outgoing.url} has already finished`);
      finished = true;
    };
    const deliverFailure = (status: FailureStatus, httpStatus?: number): void => {
      const thrown = new RequestFailure(
        status,
        outgoing.method,
        outgoing.url,
        `fake ${status}`,
        undefined,
        httpStatus,
      );
      delivery.error?.(req, status, thrown);
      delivery.complete?.();
    };
    const req: FakeRequest = {
      ...outgoing,
      get finished() {
        return finished;
      },
      get aborted() {
        return aborted;
      },
      answer(data) {
        begin();
        delivery.success?.(data);
        delivery.complete?.();
      },
      fail(status, httpStatus) {
        begin();
        deliverFailure(status, httpStatus);
      },
      abort() {
        if (finished) return;
        finished = true;
        aborted = true;
        deliverFailure("abort");
      },
    };
    this.sent.push(req);
    return req;
  }

  /** The latest request; throws when none was sent. */
  last(): FakeRequest {
    const req = this.sent.at(-1);
    if (!req) throw new Error("no request was sent");
    return req;
  }

  /** Requests neither answered, failed nor aborted. */
  pending(): FakeRequest[] {
    return this.sent.filter((req) => !req.finished);
  }
}
