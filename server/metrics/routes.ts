// /metrics for Prometheus, and the per-route answer times it reports. Both exist only when metrics are on,
// so that a server without them spends nothing per request.
import type { FastifyInstance } from "fastify";
import { bearerToken, type TokenCheck } from "../operator/access.ts";
import type { Metrics, MetricsMode } from "./metrics.ts";

export type { MetricsMode } from "./metrics.ts";

export function metricsRoutes(
  app: FastifyInstance,
  metrics: Metrics,
  mode: MetricsMode,
  checkToken: TokenCheck,
) {
  if (mode === "off") return;
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    metrics.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    metrics.answers.inc({ code: String(reply.statusCode), route });
  });
  app.get("/metrics", async (request, reply) => {
    if (mode === "token") await checkToken(request, bearerToken(request.headers.authorization ?? ""));
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}
