// Starts a whole game server in-process: store, game rules, live hub, HTTP, and optionally the demo
// simulator or a replay. `npm start` and the tests both start it through here.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { createMailer, type SmtpSettings } from "./community/mailer.ts";
import { loadRules, type NotificationRule } from "./community/notifications.ts";
import { CommunityService } from "./community/service.ts";
import { Leaderboards } from "./game/leaderboards.ts";
import { GameService } from "./game/service.ts";
import { Sessions } from "./http/session.ts";
import { LiveHub } from "./live/hub.ts";
import { type Running, startDemo, startReplay } from "./sim/demo.ts";
import { loadReplay } from "./sim/replay.ts";
import { DEMO_TIMINGS, type Timings } from "./sim/runner.ts";
import { openStore } from "./store/open.ts";
import type { Store } from "./store/store.ts";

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
 * - `notificationsFile`: the usage-notification rules; server/notifications.json.
 * - `publicUrl`: the address invitation mails give; the server's own.
 * - `secureCookie`: mark the session cookie Secure (behind HTTPS); false.
 * - `logger`: Fastify's request log; false.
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
  notificationsFile?: string;
  publicUrl?: string;
  secureCookie?: boolean;
  logger?: boolean;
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
  /** The game the replay plays, when one was given. */
  replayGameId: number | null;
  /** Stops the simulator, the HTTP server and the store, in that order. */
  close(): Promise<void>;
}

export const DEFAULT_LONG_POLL_WAIT = 45;
export const LISTEN_BACKLOG = 8192;

export async function startGameServer(o: GameServerOptions = {}): Promise<GameServer> {
  const host = o.host ?? "127.0.0.1";
  const store = await openStore(o.database ?? ":memory:");
  const longPollMs = (o.longPollWait ?? DEFAULT_LONG_POLL_WAIT) * 1000;
  // Time-outs need not be exact: a twentieth of the wait, at most a second.
  const hub = new LiveHub({ resolutionMs: Math.min(1000, Math.max(10, longPollMs / 20)) });
  const service = new GameService(store, hub);
  const rules: NotificationRule[] = loadRules(o.notificationsFile ?? join(here, "notifications.json"));
  const operatorToken = o.operatorToken || randomBytes(24).toString("base64url");
  const replay = o.replay ? loadReplay(o.replay) : null;

  // The public address is known only after listening; the community service reads it late.
  let publicUrl = o.publicUrl ?? "";
  const context = {
    service,
    community: new CommunityService({
      store,
      mailer: createMailer(store, o.smtp ?? null, service.now),
      now: service.now,
      publicUrl: () => publicUrl,
      scoresMoved: () => service.scoresChanged(),
    }),
    boards: new Leaderboards(store, service.now),
    hub,
    sessions: new Sessions(store, service.now, o.secureCookie ?? false),
    rules,
    longPollMs,
    operatorToken,
  };
  let origin = "";
  const app = await buildApp({
    context,
    corsOrigins: o.corsOrigins ?? [],
    distDir: o.distDir ?? join(here, "..", "dist"),
    ownOrigin: () => origin,
    logger: o.logger,
  });
  // Every phone connects at kickoff: a short accept queue drops them by the thousand.
  await app.listen({ port: o.port ?? 0, host, backlog: LISTEN_BACKLOG });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "localhost" : host;
  origin = `http://${shownHost}:${port}`;
  publicUrl ||= origin;

  const running: Running[] = [];
  if (o.simulator) {
    const sim = o.simulator === true ? {} : o.simulator;
    running.push(
      await startDemo(service, {
        seed: sim.seed ?? 1,
        finalGames: sim.finalGames ?? 3,
        timings: { ...DEMO_TIMINGS, ...definedTimings(sim) },
      }),
    );
  }
  let replayGameId: number | null = null;
  if (replay) {
    const r = await startReplay(service, replay, {
      ...DEMO_TIMINGS,
      ...definedTimings(o.replayTimings ?? {}),
    });
    replayGameId = r.game.id;
    running.push(r);
  }

  return {
    url: origin,
    port,
    operatorToken,
    app,
    service,
    hub,
    store,
    replayGameId,
    async close() {
      await Promise.all(running.map((r) => r.stop()));
      hub.releaseAll();
      await app.close();
      // After the last request: the calls it queued are saved before the store goes.
      await service.close();
      await store.close();
    },
  };
}

function definedTimings(t: Partial<Timings>): Partial<Timings> {
  const out: Partial<Timings> = {};
  for (const key of ["callWindow", "outcomeDelay", "playGap", "statusHold"] as const) {
    if (t[key] !== undefined) out[key] = t[key];
  }
  return out;
}
