// Builds the Fastify instance: plugins, the API routes, the operator API, metrics, the built app and console,
// and the error handler.
import type { IncomingMessage } from "node:http";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import { parse as parseForm } from "fast-querystring";
import Fastify, { type FastifyInstance } from "fastify";
import type { Readiness } from "./health/readiness.ts";
import { appFileRoutes } from "./http/app-files.ts";
import { type ConnectionSettings, capConnections, timeoutOptions } from "./http/connections.ts";
import { clientError, installErrorHandling, schemaErrorFormatter } from "./http/errors.ts";
import { frontDoor, type TakerOptions } from "./http/front.ts";
import { registerSecurityHeaders } from "./http/headers.ts";
import { type LimitHooks, type LimitSettings, registerLimits } from "./http/limits.ts";
import { tokenCheck } from "./http/operator/access.ts";
import { accountRoutes } from "./http/routes/accounts.ts";
import { callPath } from "./http/routes/call-path.ts";
import { callRoutes } from "./http/routes/calls.ts";
import { communityRoutes } from "./http/routes/community.ts";
import type { AppContext } from "./http/routes/context.ts";
import { feedRoutes } from "./http/routes/feeds.ts";
import { gameRoutes } from "./http/routes/games.ts";
import { healthRoutes } from "./http/routes/health.ts";
import { type MetricsMode, metricsRoutes } from "./http/routes/metrics.ts";
import { operatorRoutes } from "./http/routes/operator.ts";
import { pollPath } from "./http/routes/poll-path.ts";
import { scoreRoutes } from "./http/routes/scores.ts";

export type LogLevel = "silent" | "fatal" | "error" | "warn" | "info" | "debug" | "trace";

export interface AppOptions {
  context: AppContext;
  /** Whether this process can serve players now; /healthz and /readyz. */
  readiness: Readiness;
  /** Browser origins besides the server's own that may call the API with cookies. */
  corsOrigins: readonly string[];
  /** The folder that holds desktop/, android/ and ios/ of the built app. */
  distDir: string;
  /** The REMOTE_ROOT a served page gets for a request's Host header. */
  remoteRoot: (host: string | undefined) => string;
  /** Origins the app may call besides this server (the public address, when set). */
  connectTo: readonly string[];
  /** The public address is https. */
  https: boolean;
  connections: ConnectionSettings;
  limits: LimitSettings;
  /** Where the limits' counts are kept for every process of the game day; each process alone without. */
  sharedLimits?: LimitHooks["shared"];
  /** Who may read /metrics. */
  metrics: MetricsMode;
  logLevel: LogLevel;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** Load balancers whose X-Forwarded-For is believed; from any other peer the header is ignored. */
  trustProxy?: readonly string[];
}

/** The largest form or JSON body taken; the app's largest (an invitation) is far below it. */
export const BODY_LIMIT = 16 * 1024;

/** Answers are per player and per moment: nothing in between may keep them. */
const CACHE_CONTROL = "no-store";

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const front = frontDoor();
  const app = Fastify({
    serverFactory: front.serverFactory,
    schemaErrorFormatter,
    logger: { level: o.logLevel, ...(o.logStream && { stream: o.logStream }) },
    bodyLimit: BODY_LIMIT,
    trustProxy: o.trustProxy?.length ? [...o.trustProxy] : false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 100 },
    ...timeoutOptions(o.connections),
    // Requests that cannot be read, and those arriving during a stop, answer in the JSON error shape.
    clientErrorHandler: clientError,
    return503OnClosing: false,
  });
  const inKeptPlace = capConnections(app.server, o.connections, app.log);
  app.addHook("onRequest", (request, reply, done) => {
    if (inKeptPlace(request.raw.socket)) reply.header("connection", "close");
    done();
  });
  const errors = installErrorHandling(app, undefined, () => o.context.metrics.storeUnavailable.inc());
  const securityHeaders = await registerSecurityHeaders(app, {
    distDir: o.distDir,
    connectTo: o.connectTo,
    https: o.https,
  });
  // A GET or HEAD has no body to decompress: its routes go without the hook.
  app.addHook("onRoute", (route) => {
    if ([route.method].flat().every((m) => m === "GET" || m === "HEAD")) route.decompress ??= false;
  });
  // Brotli first for browsers that take it; a long poll's held answer leaves uncompressed (it is small).
  await app.register(fastifyCompress, { encodings: ["br", "gzip"] });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT, parser: parseForm });
  if (o.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: [...o.corsOrigins],
      credentials: true,
      methods: ["GET", "POST"],
    });
  }
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", CACHE_CONTROL);
    done(null, payload);
  });

  const { context } = o;
  healthRoutes(app, o.readiness);
  const limits = await registerLimits(app, o.limits, {
    async signedInAlready(request) {
      const session = await context.sessions.get(request);
      const uuid = (request.body as { uuid?: unknown } | undefined)?.uuid;
      if (!session || typeof uuid !== "string") return false;
      return (await context.community.deviceAccount(uuid)) === session.playerId;
    },
    shared: o.sharedLimits,
  });
  context.sessions.guardNewGuests({
    take: (request) => limits.take("guests", request),
    giveBack: (request) => limits.giveBack("guests", request),
  });
  const checkToken = await tokenCheck(app, context.operatorAccounts, () => context.metrics.wrongTokens.inc());
  const countAnswer = metricsRoutes(app, context.metrics, o.metrics, checkToken);
  gameRoutes(app, context);
  const feeds = feedRoutes(app, context);
  callRoutes(app, context);
  scoreRoutes(app, context);
  accountRoutes(app, context);
  communityRoutes(app, context);
  operatorRoutes(app, context, checkToken);
  appFileRoutes(app, o.distDir, o.remoteRoot);
  // Long polls, and calls from sessions this process holds, skip Fastify's request path. What changes an
  // answer and is not the request's own work is left to Fastify: a stop, not being ready, a kept
  // connection place (its answer closes the connection), request logging, and CORS (the plugin's headers
  // go on every answer once origins are allowed, with or without an Origin).
  const logsRequests = ["info", "debug", "trace"].includes(o.logLevel);
  const leave = (req: IncomingMessage) =>
    logsRequests ||
    errors.stopping() ||
    !o.readiness.ready ||
    inKeptPlace(req.socket) ||
    o.corsOrigins.length > 0;
  const parseCookie = (header: string) => app.parseCookie(header);
  const taking: TakerOptions = {
    ctx: context,
    parseCookie,
    answerError: errors.answerError,
    countAnswer,
    log: app.log,
    leave,
  };
  front.open(
    app,
    pollPath({
      ...taking,
      feeds,
      headers: securityHeaders,
      cacheControl: CACHE_CONTROL,
      server: app.server,
    }),
    callPath({
      ...taking,
      headers: { ...securityHeaders, "cache-control": CACHE_CONTROL },
      bodyLimit: BODY_LIMIT,
      parseForm,
    }),
  );
  return app;
}
