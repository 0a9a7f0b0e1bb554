// /healthz: the process lives and its event loop turns. /readyz: it can serve players now (see
// readiness.ts). While it cannot, every other request is answered 503 with Retry-After, so that the
// balancer and the app take it to another host.
import type { FastifyInstance } from "fastify";
import type { Readiness } from "../../health/readiness.ts";

export const NOT_READY = "This server cannot take players just now: please try again.";
/** Seconds a client is told to wait before it asks again. */
export const NOT_READY_RETRY = 1;
const ANSWERED_WHEN_NOT_READY = ["/healthz", "/readyz", "/metrics"];

export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get("/healthz", async () => ({ status: "success" }));
  app.get("/readyz", async (_request, reply) => {
    const { ready, ...checks } = readiness.state;
    if (!ready) reply.code(503).header("retry-after", String(NOT_READY_RETRY));
    return { status: ready ? "success" : "error", ...checks };
  });
  // Every request passes here and the answer is known at once: no promise for each of them.
  app.addHook("onRequest", (request, reply, done) => {
    if (readiness.ready || ANSWERED_WHEN_NOT_READY.includes(request.url.split("?", 1)[0]!)) return done();
    reply
      .code(503)
      .header("retry-after", String(NOT_READY_RETRY))
      .send({ status: "error", reason: NOT_READY });
  });
}
