// The server's one error type and the one place that turns every failure into a JSON answer.
import type { FastifyError, FastifyInstance } from "fastify";
import { OncePerPeriod, storeUnavailable, UNAVAILABLE_REASON } from "./write-failures.ts";

/** A refusal with its HTTP status and the reason the client is given; thrown anywhere, rendered below. */
export class ServerError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** A refusal for going over a budget: 429, with when to come back. */
export class Throttled extends ServerError {
  constructor(
    reason: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, reason);
  }
}

export const notFound = (reason: string) => new ServerError(404, reason);
/** The request is well formed but the state of the game does not allow it. */
export const refused = (reason: string) => new ServerError(409, reason);

export function installErrorHandling(app: FastifyInstance, storeFailures = new OncePerPeriod()): void {
  app.setErrorHandler((error: FastifyError | ServerError, request, reply) => {
    let status = 500;
    let reason = "Something went wrong on the server.";
    if (storeUnavailable(error)) {
      storeFailures.note(request.log, error);
      return reply.code(503).header("retry-after", "5").send({ status: "error", reason: UNAVAILABLE_REASON });
    }
    if (error instanceof Throttled) reply.header("retry-after", String(error.retryAfterSeconds));
    if (error instanceof ServerError) {
      status = error.status;
      reason = error.reason;
    } else if ("validation" in error && error.validation) {
      status = 400;
      reason = `Bad request: ${error.message}`;
    } else if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      reason = error.message;
    }
    if (status >= 500) request.log.error({ err: error }, "request failed");
    reply.code(status).send({ status: "error", reason });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ status: "error", reason: `Nothing at ${request.method} ${request.url.split("?")[0]}` });
  });
}
