// One throwable refusal and the central handler that turns every failure into a JSON answer.
import type { FastifyError, FastifyInstance } from "fastify";
import { GameError } from "../game/service.ts";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | GameError, request, reply) => {
    let status = 500;
    let reason = "Something went wrong on the server.";
    if (error instanceof GameError) {
      status = error.code === "not_found" ? 404 : 409;
      reason = error.message;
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
