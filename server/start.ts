// Starts a whole game server in-process: store, game rules, live hub, HTTP, and optionally the demo
// simulator or a replay. `npm start` and the tests both start it through here.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp, type LogLevel } from "./app.ts";
import { type RunnerGrant, Runners } from "./cluster/runners.ts";
import { topology } from "./cluster/topology.ts";
import { type SmtpSettings, smtpSender } from "./community/mailer.ts";
import { loadRules, type NotificationRule } from "./community/notifications.ts";
import { keepMail, OUTBOX_DEFAULTS, Outbox } from "./community/outbox.ts";
import { CommunityService } from "./community/service.ts";
import { DEMO_TIMINGS, type SettingOptions, withDefaults } from "./config.ts";
import { Leaderboards } from "./domain/leaderboards.ts";
import { GameService } from "./domain/service.ts";
import type { Store } from "./domain/store.ts";
import { Imports, startImports } from "./feed/imports.ts";
import { LiveFeeds } from "./feed/live-feed.ts";
import { Readiness } from "./health/readiness.ts";
import { StoreWatch } from "./health/store-watch.ts";
import { CONNECTION_DEFAULTS, effectiveCap, openFileLimit, totalCap } from "./http/connections.ts";
import { LIMIT_DEFAULTS } from "./http/limits.ts";
import { OperatorAccounts, readOperatorsFile } from "./http/operator/accounts.ts";
import { ConsolePresence } from "./http/operator/consoles.ts";
import { OperatorSessions } from "./http/operator/session.ts";
import { type Listening, remoteRootResolver, withoutSlash } from "./http/origin.ts";
import { NOT_READY, NOT_READY_RETRY } from "./http/routes/health.ts";
import { Sessions } from "./http/session.ts";
import { workerChannel } from "./ipc.ts";
import { LiveHub } from "./live/hub.ts";
import { decodeKey, keys } from "./live/keys.ts";
import { FencingMetrics } from "./metrics/fencing.ts";
import { hostMetrics } from "./metrics/host.ts";
import { Metrics } from "./metrics/metrics.ts";
import { POSTGRES_DEFAULTS } from "./postgres-connection.ts";
import type { RedisTarget } from "./redis-connect.ts";
import { startDemo, startReplay } from "./sim/demo.ts";
import { RunnerPauses } from "./sim/pauses.ts";
import { loadReplay } from "./sim/replay.ts";
import { endAll, resumeTimers } from "./sim/resume.ts";
import { GIVE_UP_AFTER, type Timings } from "./sim/runner.ts";
import { callWriter } from "./store/call-writer.ts";
import { assertIntact } from "./store/intact.ts";
import { isPostgresUrl, openStore } from "./store/open.ts";
import { poolStats } from "./store/postgres/index.ts";
import { warnSlowCalls } from "./store/slow-calls.ts";
import { timeWrites } from "./store/timing.ts";
import { assertWritable } from "./store/writable.ts";

const here = dirname(fileURLToPath(import.meta.url));

export interface SimulatorOptions extends Partial<Timings> {
  /** Same seed, same games. Default 1. */
  seed?: number;
  /** Final games to show in the list at least. Default 3. */
  finalGames?: number;
}

/**
 * Options of `startGameServer`; every one has a default. Those that are settings of `npm start` come from the
 * table in config.ts, with its help texts and defaults (`embedded` where the two differ: `port` 0, any free
 * port; `database` ":memory:"). The others:
 * - `simulator`: false (the default) for no demo games, true for the demo timings, or an object with
 *   `seed`, `finalGames` and any of the timings in seconds: `callWindow`, `outcomeDelay`, `playGap`, `statusHold`.
 * - `replayTimings`: the replay's timings, same fields as the simulator's.
 * - `distDir`: the built app's folder (holding desktop/ and android/); the repository's dist/.
 * - `smtp`: SMTP settings for invitation mail; none (mail stays in the outbox table).
 * - `notificationsFile`: the usage-notification rules; server/notifications.json.
 * - `logLevel`: "warn"; "info" logs every request. `logStream`: where the lines go; standard output.
 * - `redisSentinels`: instead of `redisUrl`, the sentinels that name the Redis primary (and follow a
 *   failover): `sentinels`, the primary's `name`, and the `password` and `sentinelPassword` if any.
 * - `clusterWorker`: this process is one of several node:cluster workers, whose primary relays and assigns.
 * - `ownListener`: such a worker listens on its port itself (`--worker-ports`), not through the primary.
 * - `onRunner`: told when this process starts or stops running a game runner ("sim", "replay").
 */
export interface GameServerOptions extends SettingOptions {
  simulator?: boolean | SimulatorOptions;
  replayTimings?: Partial<Timings>;
  distDir?: string;
  smtp?: SmtpSettings | null;
  notificationsFile?: string;
  logLevel?: LogLevel;
  logStream?: { write(line: string): void };
  redisSentinels?: Exclude<RedisTarget, string>;
  clusterWorker?: boolean;
  ownListener?: boolean;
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
  /** Operators' pauses of games' runners. */
  pauses: RunnerPauses;
  /** Whether this process can serve players now (/readyz). */
  readiness: Readiness;
  /** The process's open-file limit, when the platform tells it; the connection cap follows from it. */
  openFiles: { soft: number; hard: number } | null;
  /** The cap of all open connections that holds (0: none). */
  totalConnectionCap: number;
  /** The cap of connections per client address that holds (0: none). */
  connectionCap: number;
  /**
   * Stops gracefully: no new connections, waiting long polls answered with their empty 204, requests in
   * flight (calls) finished; after the grace period the connections still open (idle, or a request
   * half sent) are cut; then the store is flushed and closed.
   */
  close(): Promise<void>;
}

/** Seconds a runner on SQLite bears failing or hanging writes: past the store's own wait for a lock. */
const SQLITE_PATIENCE = 15;
/** Kickoff brings every phone at once; the kernel caps this at `net.core.somaxconn`. */
export const LISTEN_BACKLOG = 65_535;

export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const o = withDefaults(options);
  const host = o.host;
  const metricsMode = o.metrics;
  const longPollMs = o.longPollWait * 1000;
  const postgres = { ...POSTGRES_DEFAULTS, ...o.postgres };
  const shared = await topology({
    redisUrl: o.redisUrl,
    redisSentinels: o.redisSentinels,
    redisPrefix: o.redisPrefix,
    database: o.database,
    clusterWorker: o.clusterWorker,
    postgres,
  });
  const { bus } = shared;
  // Time-outs need not be exact: a twentieth of the wait, at most a second.
  const hub = new LiveHub({ bus, resolutionMs: Math.min(1000, Math.max(10, longPollMs / 20)) });
  const metrics = new Metrics(hub, metricsMode !== "off");
  const database = o.database;
  assertIntact(database);
  assertWritable(database);
  const engine = await openStore(database, postgres);
  const fencing = new FencingMetrics(metrics.registry, {
    runs: () => engine.listRuns(),
    bus,
    pool: () => poolStats(engine),
    now: () => service.now(),
  });
  if (o.clusterWorker && metricsMode !== "off") metrics.text = hostMetrics(metrics.registry, workerChannel());
  const opened = warnSlowCalls(
    engine,
    (d, m) => app.log.warn(d, m),
    metricsMode === "off" ? undefined : (call, s) => fencing.storeCalls.observe({ call }, s),
  );
  // Calls that fail or hang tell readiness at once; once it finds the database gone they fail fast.
  const watch = new StoreWatch();
  const store = watch.wrap(metricsMode === "off" ? opened : timeWrites(opened, metrics.storeWrites));
  // Fastify's logger exists only once the app is built; the service's background work logs through it late.
  const service = new GameService(store, callWriter(store), hub, undefined, {
    error: (obj: object, msg: string) => app.log.error(obj, msg),
  });
  service.onPlayEvent = (event) => metrics.plays.inc({ event });
  const rules: NotificationRule[] = loadRules(o.notificationsFile ?? join(here, "notifications.json"));
  const operatorToken = o.operatorToken || randomBytes(24).toString("base64url");
  const operatorAccounts = new OperatorAccounts(
    [...o.operators, ...(o.operatorsFile ? readOperatorsFile(o.operatorsFile) : [])],
    operatorToken,
  );
  const replay = o.replay ? loadReplay(o.replay, { game: o.replayGame, speed: o.replaySpeed }) : null;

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
    hub.publish(keys.session(idHash)),
  );
  hub.onRemote((text) => {
    const key = decodeKey(text);
    if (key?.kind === "session") sessions.forget(key.idHash);
    else if (key) service.forget(key);
  });
  hub.onResync(() => service.forgetAll());
  const readiness = new Readiness(
    { ping: () => store.ping(), heardAt: () => bus.heardAt(), storeTroubled: () => watch.troubled() },
    {
      warn: (message) => app.log.warn(message),
      // What was published while the bus or the database was away may never have been heard.
      back: () => hub.resync(),
      probeFailed: () => metrics.failedProbes.inc(),
      database: (answers) => {
        watch.setReachable(answers);
        // Another host may still reach the database: it runs the games meanwhile.
        if (!answers) runners.giveUpAll("its database does not answer");
      },
    },
  );
  watch.onTrouble(() => readiness.nudge());
  readiness.onChange((ready) => {
    if (ready || readiness.state.stopping) return;
    // Held polls go to a host that can answer them; a stop answers them itself as it drains.
    hub.refuseAll(Buffer.from(JSON.stringify({ status: "error", reason: NOT_READY })), NOT_READY_RETRY);
  });
  const pauses = new RunnerPauses(store);
  // Set once the runners exist, before any request can begin an import.
  let runImports = () => {};
  const callWindow =
    (typeof o.simulator === "object" && o.simulator.callWindow) ||
    o.replayTimings?.callWindow ||
    DEMO_TIMINGS.callWindow;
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
    operatorAccounts,
    operator: {
      secureCookie,
      callWindow,
      correctionWindow: o.correctionWindow,
    },
    actions: store,
    operatorSessions: new OperatorSessions(store, operatorAccounts, service.now),
    consoles: new ConsolePresence(store, service.now, (err) =>
      app.log.warn({ err }, "keeping the consoles failed"),
    ),
    pauses,
    feeds: new LiveFeeds(service, store, { callWindow, silence: o.feedSilence }),
    imports: new Imports(o.importDir ?? join(tmpdir(), "zorvane-imports"), { service, runs: store }, () =>
      runImports(),
    ),
    metrics,
  };
  const openFiles = openFileLimit();
  const connections = { ...CONNECTION_DEFAULTS, ...o.connections };
  connections.maxPerAddress = effectiveCap(connections.maxPerAddress, openFiles);
  connections.maxTotal = totalCap(connections.maxTotal, openFiles);
  let listening: Listening = { host, port: 0, origin: "" };
  const app = await buildApp({
    context,
    readiness,
    corsOrigins: o.corsOrigins,
    distDir: o.distDir ?? join(here, "..", "dist"),
    remoteRoot: remoteRootResolver({ publicUrl: o.publicUrl, allowedHosts: o.allowedHosts }, () => listening),
    connectTo: publicUrl ? [new URL(publicUrl).origin] : [],
    https,
    connections,
    limits,
    // With Redis, an address's budget is one for the whole game day, not one per process.
    sharedLimits: shared.limitCounts,
    metrics: metricsMode,
    logLevel: o.logLevel ?? "warn",
    logStream: o.logStream,
    trustProxy: o.trustProxy,
  });
  // Every phone connects at kickoff: a short accept queue drops them by the thousand.
  await app.listen({ port: o.port, host, backlog: LISTEN_BACKLOG, exclusive: !!o.ownListener });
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
  const runners = new Runners(shared.leases, store, {
    changed: (name, token) => {
      fencing.runner(name, token);
      app.log.warn(
        token === null
          ? `This process no longer holds the ${name} runner's lease and has stopped it.`
          : `This process took the ${name} runner's lease (token ${token}).`,
      );
      o.onRunner?.(name, token !== null);
    },
    warn: (message, err) => app.log.warn({ err }, message),
  });
  // A runner writes with its grant's token: once another process holds a newer one, it writes nothing.
  const fencedDeps = ({ fence, giveUp }: RunnerGrant) => ({
    service: service.fenced(fence),
    runs: store.fenced(fence),
    log: app.log,
    giveUp,
    pauses,
    // Another host may reach a PostgreSQL this one cannot; a SQLite file held by another process
    // is as slow for every process here, and giving the lease up would only move the wait.
    patience: isPostgresUrl(database) ? GIVE_UP_AFTER : SQLITE_PATIENCE,
  });
  if (o.simulator) {
    const sim = o.simulator === true ? {} : o.simulator;
    runners.run("sim", (grant) =>
      startDemo(fencedDeps(grant), {
        seed: sim.seed ?? 1,
        finalGames: sim.finalGames ?? 3,
        timings: { ...DEMO_TIMINGS, ...definedTimings(sim) },
      }),
    );
  }
  let replayGameId: number | null = null;
  if (replay) {
    runners.run("replay", async (grant) => {
      const r = await startReplay(fencedDeps(grant), replay, {
        ...DEMO_TIMINGS,
        ...definedTimings(o.replayTimings ?? {}),
        realSpeed: o.replaySpeed,
      });
      replayGameId = r.gameId;
      return r;
    });
  }
  const importTimings = {
    ...DEMO_TIMINGS,
    ...definedTimings(o.replayTimings ?? {}),
    realSpeed: o.replaySpeed,
  };
  // The imports' runner competes for its lease once there are real games to run: at start when some are
  // under way (or the demo plays them), otherwise when an operator begins one.
  let importsRun = false;
  runImports = () => {
    if (importsRun) return;
    importsRun = true;
    runners.run("imports", (grant) =>
      startImports(fencedDeps(grant), importTimings, !!o.simulator && !!o.realDemo),
    );
  };
  const importsOn =
    (!!o.simulator && o.realDemo) ||
    (await service.unfinishedGames("import")).length > 0 ||
    (await store.listRuns()).some((r) => r.kind === "import");
  if (importsOn) runImports();
  await runners.settled();
  readiness.start();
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
    readiness,
    pauses,
    openFiles,
    connectionCap: connections.maxPerAddress,
    totalConnectionCap: connections.maxTotal,
    close: stopGracefully,
  };

  async function stopGracefully() {
    // Not ready first: the balancer and the app turn to other hosts while this one drains.
    readiness.stop();
    await runners.close();
    await outbox?.close();
    // Stops listening and closes idle connections; a request arriving on an open one gets 503.
    const closed = app.close();
    hub.releaseAll();
    // A connection whose last answer has just gone out goes now, not at the end of the grace.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const cut = setTimeout(() => app.server.closeAllConnections(), o.stopGraceMs);
    await closed;
    clearInterval(sweep);
    clearTimeout(cut);
    // After the last request: the calls it queued are saved before the store goes.
    await service.close();
    await shared.close();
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
