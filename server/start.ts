// Starts a whole game server in-process: store, game rules, live hub, HTTP, and optionally the demo
// simulator or a replay. `npm start` and the tests both start it through here.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp, type LogLevel } from "./app.ts";
import { busFor } from "./cluster/buses.ts";
import { leasesFor } from "./cluster/leases.ts";
import { connectRedis, type RedisTarget } from "./cluster/redis-connect.ts";
import { Runners } from "./cluster/runners.ts";
import { type SmtpSettings, smtpSender } from "./community/mailer.ts";
import { loadRules, type NotificationRule } from "./community/notifications.ts";
import { keepMail, OUTBOX_DEFAULTS, Outbox, type OutboxSettings } from "./community/outbox.ts";
import { CommunityService } from "./community/service.ts";
import { Leaderboards } from "./game/leaderboards.ts";
import { GameService } from "./game/service.ts";
import {
  CONNECTION_DEFAULTS,
  type ConnectionSettings,
  effectiveCap,
  openFileLimit,
} from "./http/connections.ts";
import { LIMIT_DEFAULTS, type LimitSettings } from "./http/limits.ts";
import { type Listening, remoteRootResolver, withoutSlash } from "./http/origin.ts";
import { Sessions } from "./http/session.ts";
import { LiveHub } from "./live/hub.ts";
import { Metrics, type MetricsMode } from "./metrics/metrics.ts";
import { timeWrites } from "./metrics/store-timing.ts";
import { OperatorSessions } from "./operator/session.ts";
import { startDemo, startReplay } from "./sim/demo.ts";
import { loadReplay } from "./sim/replay.ts";
import { endAll, resumeTimers } from "./sim/resume.ts";
import { DEMO_TIMINGS, type Timings } from "./sim/runner.ts";
import { openStore } from "./store/open.ts";
import type { Store } from "./store/store.ts";
import { assertWritable } from "./store/writable.ts";

const here = dirname(fileURLToPath(import.meta.url));

export interface SimulatorOptions extends Partial<Timings> {
  /** Same seed, same games. Default 1. */
  seed?: number;
  /** Final games to show in the list at least. Default 3. */
  finalGames?: number;
}

/**
 * Options of `startGameServer`; every one has a default.
 * - `port`: 0 (the default) takes any free port; `host`: "127.0.0.1".
 * - `database`: a file, or ":memory:" (the default).
 * - `longPollWait`: seconds a long poll waits before its empty 204 answer; 45.
 * - `simulator`: false (the default) for no demo games, true for the demo timings, or an object with
 *   `seed`, `finalGames` and any of the timings in seconds: `callWindow`, `outcomeDelay`, `playGap`, `statusHold`.
 * - `replay`: a replay file to play once (with `replayTimings`, same fields as the simulator's timings).
 * - `operatorToken`: the operator API's bearer token; a random one is made when absent.
 * - `distDir`: the built app's folder (holding desktop/ and android/); the repository's dist/.
 * - `corsOrigins`: browser origins allowed to call the API with cookies; none.
 * - `smtp`: SMTP settings for invitation mail; none (mail stays in the outbox table).
 * - `mail`: `attempts` (6) and `retryAfter` (30 s, doubling) of mail that met a temporary SMTP failure.
 * - `notificationsFile`: the usage-notification rules; server/notifications.json.
 * - `publicUrl`: the address invitation mails give and served pages call (REMOTE_ROOT); the server's own.
 * - `allowedHosts`: names a Host header may give for REMOTE_ROOT besides the server's own addresses; none.
 * - `secureCookie`: mark the session cookies (players' and the operator's) Secure (behind HTTPS); on when
 *   `publicUrl` is https.
 * - `connections`: time-outs and the cap per client address (see http/connections.ts).
 * - `limits`: abuse limits (see http/limits.ts); any left out keep their defaults.
 * - `logLevel`: "warn"; "info" logs every request. `logStream`: where the lines go; standard output.
 * - `stopGraceMs`: how long `close` lets requests in flight finish before cutting connections; 3000.
 * - `metrics`: who may read /metrics: "off" (the default, no route), "token" (the operator token) or "open".
 * - `correctionWindow`: seconds after its outcome that a play can still be corrected or voided; 300.
 * - `redisUrl`: Redis shared by every process of the game day (live changes and runner leases); none.
 * - `redisSentinels`: instead of `redisUrl`, the sentinels that name the Redis primary (and follow a
 *   failover): `sentinels`, the primary's `name`, and the `password` and `sentinelPassword` if any.
 * - `redisPrefix`: prefix of this game day's Redis keys and channel; "zorvane:".
 * - `clusterWorker`: this process is one of several node:cluster workers, whose primary relays and assigns.
 * - `trustProxy`: addresses or a/bits ranges of load balancers whose X-Forwarded-For names the client; none.
 * - `onRunner`: told when this process starts or stops running a game runner ("sim", "replay").
 */
export interface GameServerOptions {
  port?: number;
  host?: string;
  database?: string;
  longPollWait?: number;
  simulator?: boolean | SimulatorOptions;
  replay?: string;
  replayTimings?: Partial<Timings>;
  operatorToken?: string;
  distDir?: string;
  corsOrigins?: readonly string[];
  smtp?: SmtpSettings | null;
  mail?: Partial<OutboxSettings>;
  notificationsFile?: string;
  publicUrl?: string;
  allowedHosts?: readonly string[];
  secureCookie?: boolean;
  connections?: Partial<ConnectionSettings>;
  limits?: Partial<LimitSettings>;
  logLevel?: LogLevel;
  logStream?: { write(line: string): void };
  stopGraceMs?: number;
  metrics?: MetricsMode;
  correctionWindow?: number;
  redisUrl?: string;
  redisSentinels?: Exclude<RedisTarget, string>;
  redisPrefix?: string;
  clusterWorker?: boolean;
  trustProxy?: readonly string[];
  onRunner?: (name: string, held: boolean) => void;
}

export interface GameServer {
  /** The server's address, without a trailing slash: "http://127.0.0.1:41234". */
  url: string;
  port: number;
  operatorToken: string;
  app: FastifyInstance;
  service: GameService;
  hub: LiveHub;
  store: Store;
  /** The game the replay plays, when one was given and this process runs it. */
  replayGameId: number | null;
  /** The game runners this process holds the lease of now. */
  runners: Runners;
  /** The process's open-file limit, when the platform tells it; the connection cap follows from it. */
  openFiles: { soft: number; hard: number } | null;
  /** The cap of connections per client address that holds (0: none). */
  connectionCap: number;
  /**
   * Stops gracefully: no new connections, waiting long polls answered with their empty 204, requests in
   * flight (calls) finished; after the grace period the connections still open (idle, or a request
   * half sent) are cut; then the store is flushed and closed.
   */
  close(): Promise<void>;
}

export const DEFAULT_LONG_POLL_WAIT = 45;
export const DEFAULT_CORRECTION_WINDOW = 300;
/** Kickoff brings every phone at once; the kernel caps this at `net.core.somaxconn`. */
export const LISTEN_BACKLOG = 65_535;
export const DEFAULT_STOP_GRACE_MS = 3000;
/** Bus keys of sessions changed in one process, which the others drop from their caches. */
const SESSION_KEY = "session:";

export async function startGameServer(o: GameServerOptions = {}): Promise<GameServer> {
  const host = o.host ?? "127.0.0.1";
  const metricsMode = o.metrics ?? "off";
  const longPollMs = (o.longPollWait ?? DEFAULT_LONG_POLL_WAIT) * 1000;
  const redis = o.redisSentinels ?? o.redisUrl;
  const shared = { redis, prefix: o.redisPrefix, clusterWorker: o.clusterWorker };
  const bus = await busFor({ ...shared, databaseUrl: o.database });
  // Time-outs need not be exact: a twentieth of the wait, at most a second.
  const hub = new LiveHub({ bus, resolutionMs: Math.min(1000, Math.max(10, longPollMs / 20)) });
  const metrics = new Metrics(hub, metricsMode !== "off");
  const database = o.database ?? ":memory:";
  assertWritable(database);
  const opened = await openStore(database);
  const store = metricsMode === "off" ? opened : timeWrites(opened, metrics.storeWrites);
  const service = new GameService(store, hub);
  const rules: NotificationRule[] = loadRules(o.notificationsFile ?? join(here, "notifications.json"));
  const operatorToken = o.operatorToken || randomBytes(24).toString("base64url");
  const replay = o.replay ? loadReplay(o.replay) : null;

  // Fastify's logger exists only once the app is built; the outbox logs through it late.
  const outbox =
    o.smtp &&
    new Outbox(
      store,
      smtpSender(o.smtp),
      {
        warn: (obj: object, msg: string) => app.log.warn(obj, msg),
        error: (obj: object, msg: string) => app.log.error(obj, msg),
      },
      service.now,
      { ...OUTBOX_DEFAULTS, ...o.mail },
    );
  // The public address is known only after listening; the community service reads it late.
  let publicUrl = o.publicUrl ? withoutSlash(o.publicUrl) : "";
  const https = publicUrl.startsWith("https:");
  const limits = { ...LIMIT_DEFAULTS, ...o.limits };
  const secureCookie = o.secureCookie ?? https;
  // A session's player changes at login; other processes must not keep crediting calls to the guest.
  const sessions = new Sessions(store, service.now, secureCookie, (idHash) =>
    hub.publish(`${SESSION_KEY}${idHash}`),
  );
  hub.onRemote((key) =>
    key.startsWith(SESSION_KEY) ? sessions.forget(key.slice(SESSION_KEY.length)) : service.forget(key),
  );
  const context = {
    service,
    community: new CommunityService({
      store,
      mailer: outbox ?? keepMail,
      now: service.now,
      publicUrl: () => publicUrl,
      scoresMoved: () => service.scoresChanged(),
      inviteQuota: { perHour: limits.invitedPerHour, perDay: limits.invitedPerDay },
    }),
    boards: new Leaderboards(store, service.now),
    hub,
    sessions,
    rules,
    longPollMs,
    operatorToken,
    operator: {
      secureCookie,
      callWindow:
        (typeof o.simulator === "object" && o.simulator.callWindow) ||
        o.replayTimings?.callWindow ||
        DEMO_TIMINGS.callWindow,
      correctionWindow: o.correctionWindow ?? DEFAULT_CORRECTION_WINDOW,
    },
    actions: store,
    operatorSessions: new OperatorSessions(store, service.now),
    metrics,
  };
  // With Redis, an address's budget is one for the whole game day, not one per process.
  const limitCounts = redis ? connectRedis(redis, { maxRetriesPerRequest: 1 }) : undefined;
  limitCounts?.on("error", () => {});
  const openFiles = openFileLimit();
  const connections = { ...CONNECTION_DEFAULTS, ...o.connections };
  connections.maxPerAddress = effectiveCap(connections.maxPerAddress, openFiles);
  let listening: Listening = { host, port: 0, origin: "" };
  const app = await buildApp({
    context,
    corsOrigins: o.corsOrigins ?? [],
    distDir: o.distDir ?? join(here, "..", "dist"),
    remoteRoot: remoteRootResolver(
      { publicUrl: o.publicUrl, allowedHosts: o.allowedHosts ?? [] },
      () => listening,
    ),
    connectTo: publicUrl ? [new URL(publicUrl).origin] : [],
    https,
    connections,
    limits,
    sharedLimits: limitCounts && { redis: limitCounts, prefix: o.redisPrefix ?? "zorvane:" },
    metrics: metricsMode,
    logLevel: o.logLevel ?? "warn",
    logStream: o.logStream,
    trustProxy: o.trustProxy,
  });
  // Every phone connects at kickoff: a short accept queue drops them by the thousand.
  await app.listen({ port: o.port ?? 0, host, backlog: LISTEN_BACKLOG });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "localhost" : host;
  const origin = `http://${shownHost}:${port}`;
  listening = { host, port, origin };
  publicUrl ||= origin;

  // Every process: open windows close on time again and scoring cut short by a stop completes; the games
  // of a kind that nothing runs any more end. The lease holder of each runner carries its games on.
  const runDeps = { service, runs: store, log: app.log };
  await resumeTimers(runDeps);
  if (!o.simulator) await endAll(runDeps, "sim", "the demo is off");
  if (!replay) await endAll(runDeps, "replay", "no replay file is given");
  const runners = new Runners(
    leasesFor({ ...shared, databaseUrl: o.database, prefix: o.redisPrefix }),
    o.onRunner,
  );
  if (o.simulator) {
    const sim = o.simulator === true ? {} : o.simulator;
    runners.run("sim", () =>
      startDemo(runDeps, {
        seed: sim.seed ?? 1,
        finalGames: sim.finalGames ?? 3,
        timings: { ...DEMO_TIMINGS, ...definedTimings(sim) },
      }),
    );
  }
  let replayGameId: number | null = null;
  if (replay) {
    runners.run("replay", async () => {
      const r = await startReplay(runDeps, replay, {
        ...DEMO_TIMINGS,
        ...definedTimings(o.replayTimings ?? {}),
      });
      replayGameId = r.gameId;
      return r;
    });
  }
  await runners.settled();
  // Mail left waiting by the last run goes out now.
  outbox?.deliver();

  return {
    url: origin,
    port,
    operatorToken,
    app,
    service,
    hub,
    store,
    get replayGameId() {
      return replayGameId;
    },
    runners,
    openFiles,
    connectionCap: connections.maxPerAddress,
    close: stopGracefully,
  };

  async function stopGracefully() {
    await runners.close();
    await outbox?.close();
    // Stops listening and closes idle connections; a request arriving on an open one gets 503.
    const closed = app.close();
    hub.releaseAll();
    // A connection whose last answer has just gone out goes now, not at the end of the grace.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const cut = setTimeout(() => app.server.closeAllConnections(), o.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
    await closed;
    clearInterval(sweep);
    clearTimeout(cut);
    // After the last request: the calls it queued are saved before the store goes.
    await service.close();
    await bus.close();
    limitCounts?.disconnect();
    await store.close();
  }
}

function definedTimings(t: Partial<Timings>): Partial<Timings> {
  const out: Partial<Timings> = {};
  for (const key of ["callWindow", "outcomeDelay", "playGap", "statusHold"] as const) {
    if (t[key] !== undefined) out[key] = t[key];
  }
  return out;
}
