// /metrics for Prometheus, and the per-route answer times it reports. Both exist only when metrics are on,
// so that a server without them spends nothing per request.
import type { FastifyInstance } from "fastify";
import type { Metrics, MetricsMode } from "../../metrics/metrics.ts";
import { bearerToken, type TokenCheck } from "../operator/access.ts";

export type { MetricsMode } from "../../metrics/metrics.ts";

/** Counts one answer of a route, with the time it took from its request. */
export type AnswerCount = (method: string, route: string, status: number, seconds: number) => void;

/** Answers how answers are counted, or null with metrics off, for the answers given before Fastify. */
export function metricsRoutes(
  app: FastifyInstance,
  metrics: Metrics,
  mode: MetricsMode,
  checkToken: TokenCheck,
): AnswerCount | null {
  if (mode === "off") return null;
  const count: AnswerCount = (method, route, status, seconds) => {
    metrics.latency.observe({ method, route }, seconds);
    metrics.answers.inc({ code: String(status), route });
  };
  app.addHook("onResponse", async (request, reply) => {
    count(
      request.method,
      request.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
  app.get("/metrics", async (request, reply) => {
    if (mode === "token") await checkToken(request, bearerToken(request.headers.authorization ?? ""));
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
  return count;
}
