// Settings of `npm start`, from the command line or the environment (the command line wins).
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { parseSentinel } from "./cluster/redis-connect.ts";
import type { SmtpSettings } from "./community/mailer.ts";
import { CONNECTION_DEFAULTS } from "./http/connections.ts";
import { parseLimits } from "./http/limits.ts";
import { METRICS_MODES, type MetricsMode } from "./metrics/metrics.ts";
import type { GameServerOptions } from "./start.ts";

export const USAGE = `Usage: npm start -- [options]   (each option also reads the environment variable in brackets)
  --port N               port to listen on [PORT], default 8080
  --host ADDR            address to listen on [HOST], default 127.0.0.1; 0.0.0.0 opens it to the network
  --db FILE|URL          SQLite database file [DATABASE], default ./zorvane.db; :memory: keeps nothing;
                         a postgres:// address [DATABASE_URL] uses PostgreSQL instead
  --no-demo              no demo simulator [DEMO=0]; it is on unless a replay is given
  --seed N               demo simulator seed [DEMO_SEED], default 1
  --call-window S        seconds a call window stays open [CALL_WINDOW], default 12
  --play-gap S           seconds between a play's outcome and the next step [PLAY_GAP], default 5
  --outcome-delay S      seconds from a window's close to the outcome [OUTCOME_DELAY], default 3
  --status-hold S        seconds a status change holds [STATUS_HOLD], default 6
  --replay FILE          play a replay file once [REPLAY_FILE], e.g. server/sim/sample-game.json
  --operator-token T     operator API bearer token [OPERATOR_TOKEN]; a random one is made when unset
  --cors-origin LIST     comma-separated browser origins allowed with cookies [CORS_ORIGINS]
  --long-poll-wait S     seconds a long poll waits before answering 204 [LONG_POLL_WAIT], default 45
  --public-url URL       the address invitation mails give and served pages call [PUBLIC_URL]
  --allowed-hosts LIST   comma-separated names a Host header may give for served pages [ALLOWED_HOSTS]
  --secure-cookie        mark the session cookie Secure [SECURE_COOKIE=1]; on when PUBLIC_URL is https
  --max-connections-per-address N   [MAX_CONNECTIONS_PER_ADDRESS], default 8192, at most half the
                         open-file limit; 0: no cap
  --header-timeout S     seconds until a request's headers are in [HEADER_TIMEOUT], default 5
  --request-timeout S    seconds until a whole request is in [REQUEST_TIMEOUT], default 10
  --keep-alive-timeout S seconds a connection may idle between requests [KEEP_ALIVE_TIMEOUT], default 5
  --limit NAME=VALUE     an abuse limit, repeatable [LIMITS, ";" between]: login.address=20/1m,100/1h,
                         login.session, signup.address, signup.session, feedback.address, feedback.session,
                         invite.address, invite.session, invite.per-hour=50, invite.per-day=200
  --smtp-host HOST       send invitation mail through this SMTP server [SMTP_HOST]
  --smtp-port N          [SMTP_PORT], default 587 (465 with --smtp-secure)
  --smtp-secure          use TLS from the start [SMTP_SECURE=1]
  --smtp-user USER       [SMTP_USER]; the password only from the environment [SMTP_PASS]
  --smtp-from ADDR       sender of invitation mail [SMTP_FROM]
  --mail-attempts N      attempts at a mail that meets temporary SMTP failures [MAIL_ATTEMPTS], default 6
  --mail-retry-after S   seconds before the first retry, doubling each time [MAIL_RETRY_AFTER], default 30
  --metrics MODE         /metrics for Prometheus [METRICS]: off (default), token (needs the operator token), open
  --correction-window S  seconds after an outcome that it can be corrected or voided [CORRECTION_WINDOW], default 300
  --workers N            game-server processes on the one port [WORKERS], default 1; auto: one per core
  --redis-url URL        Redis shared by every host of the game day [REDIS_URL]; none
  --redis-sentinels LIST comma-separated HOST:PORT of Redis sentinels, instead of --redis-url: they name
                         the primary and follow a failover [REDIS_SENTINELS]; the primary's password
                         only from the environment [REDIS_PASSWORD], the sentinels' [REDIS_SENTINEL_PASSWORD]
  --redis-name NAME      the primary's name that the sentinels monitor [REDIS_NAME], default zorvane
  --redis-prefix P       prefix of the game day's Redis keys [REDIS_PREFIX], default zorvane:
  --trust-proxy LIST     comma-separated addresses (or a/bits) of the load balancers whose
                         X-Forwarded-For gives the client's address [TRUST_PROXY]; none
  --log                  log every request [LOG=1]; otherwise warnings and errors only
  --help                 this text`;

export interface StartSettings {
  options: GameServerOptions;
  /** Processes to run, under a node:cluster primary when more than one. */
  workers: number;
  help: boolean;
}

type Env = Record<string, string | undefined>;

function number(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${text}"`);
  return n;
}

const flag = (v: string | undefined) =>
  v !== undefined && !["", "0", "false", "no", "off"].includes(v.toLowerCase());

export function parseSettings(argv: readonly string[], env: Env): StartSettings {
  const { values: a } = parseArgs({
    args: [...argv],
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      "no-demo": { type: "boolean" },
      demo: { type: "boolean" },
      seed: { type: "string" },
      "call-window": { type: "string" },
      "play-gap": { type: "string" },
      "outcome-delay": { type: "string" },
      "status-hold": { type: "string" },
      replay: { type: "string" },
      "operator-token": { type: "string" },
      "cors-origin": { type: "string" },
      "long-poll-wait": { type: "string" },
      "public-url": { type: "string" },
      "allowed-hosts": { type: "string" },
      "secure-cookie": { type: "boolean" },
      "max-connections-per-address": { type: "string" },
      "header-timeout": { type: "string" },
      "request-timeout": { type: "string" },
      "keep-alive-timeout": { type: "string" },
      limit: { type: "string", multiple: true },
      "smtp-host": { type: "string" },
      "smtp-port": { type: "string" },
      "smtp-secure": { type: "boolean" },
      "smtp-user": { type: "string" },
      "smtp-from": { type: "string" },
      "mail-attempts": { type: "string" },
      "mail-retry-after": { type: "string" },
      metrics: { type: "string" },
      "correction-window": { type: "string" },
      workers: { type: "string" },
      "redis-url": { type: "string" },
      "redis-sentinels": { type: "string" },
      "redis-name": { type: "string" },
      "redis-prefix": { type: "string" },
      "trust-proxy": { type: "string" },
      log: { type: "boolean" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  const pick = (key: keyof typeof a, envName: string) => (a[key] as string | undefined) ?? env[envName];

  const replay = pick("replay", "REPLAY_FILE") || undefined;
  const demo = a["no-demo"] ? false : a.demo ? true : env.DEMO !== undefined ? flag(env.DEMO) : !replay;
  const timings = {
    callWindow: number("call window", pick("call-window", "CALL_WINDOW"), 12, 0.1, 3600),
    playGap: number("play gap", pick("play-gap", "PLAY_GAP"), 5, 0, 3600),
    outcomeDelay: number("outcome delay", pick("outcome-delay", "OUTCOME_DELAY"), 3, 0, 3600),
    statusHold: number("status hold", pick("status-hold", "STATUS_HOLD"), 6, 0, 3600),
  };
  const smtpHost = pick("smtp-host", "SMTP_HOST");
  const secure = a["smtp-secure"] ?? flag(env.SMTP_SECURE);
  const smtp: SmtpSettings | null = smtpHost
    ? {
        host: smtpHost,
        port: number("SMTP port", pick("smtp-port", "SMTP_PORT"), secure ? 465 : 587, 1, 65535),
        secure,
        user: pick("smtp-user", "SMTP_USER"),
        pass: env.SMTP_PASS,
        from: pick("smtp-from", "SMTP_FROM") || "Zorvane <no-reply@localhost>",
      }
    : null;
  const metrics = (pick("metrics", "METRICS") || "off") as MetricsMode;
  if (!METRICS_MODES.includes(metrics))
    throw new Error(`metrics must be one of ${METRICS_MODES.join(", ")}, not "${metrics}"`);
  const list = (text: string | undefined) =>
    (text ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  const seconds = (label: string, key: keyof typeof a, envName: string, fallback: number) =>
    number(label, pick(key, envName), fallback / 1000, 0.1, 3600) * 1000;
  const publicUrl = pick("public-url", "PUBLIC_URL") || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error(`public URL must start with http:// or https://, not "${publicUrl}"`);
  const sentinels = list(pick("redis-sentinels", "REDIS_SENTINELS")).map(parseSentinel);
  const workersText = pick("workers", "WORKERS");
  const workers = workersText === "auto" ? availableParallelism() : number("workers", workersText, 1, 1, 256);
  if (!Number.isInteger(workers))
    throw new Error(`workers must be a whole number or auto, not "${workersText}"`);

  return {
    help: a.help ?? false,
    workers,
    options: {
      port: number("port", pick("port", "PORT"), 8080, 0, 65535),
      host: pick("host", "HOST") || "127.0.0.1",
      database: a.db || env.DATABASE_URL || env.DATABASE || "./zorvane.db",
      simulator: demo
        ? { seed: number("seed", pick("seed", "DEMO_SEED"), 1, 0, 2 ** 32 - 1), ...timings }
        : false,
      replay,
      replayTimings: timings,
      operatorToken: pick("operator-token", "OPERATOR_TOKEN") || undefined,
      corsOrigins: list(pick("cors-origin", "CORS_ORIGINS")),
      longPollWait: number("long-poll wait", pick("long-poll-wait", "LONG_POLL_WAIT"), 45, 1, 3600),
      publicUrl,
      allowedHosts: list(pick("allowed-hosts", "ALLOWED_HOSTS")),
      secureCookie:
        a["secure-cookie"] ?? (env.SECURE_COOKIE !== undefined ? flag(env.SECURE_COOKIE) : undefined),
      connections: {
        maxPerAddress: number(
          "connections per address",
          pick("max-connections-per-address", "MAX_CONNECTIONS_PER_ADDRESS"),
          CONNECTION_DEFAULTS.maxPerAddress,
          0,
          10_000_000,
        ),
        headersTimeoutMs: seconds(
          "header time-out",
          "header-timeout",
          "HEADER_TIMEOUT",
          CONNECTION_DEFAULTS.headersTimeoutMs,
        ),
        requestTimeoutMs: seconds(
          "request time-out",
          "request-timeout",
          "REQUEST_TIMEOUT",
          CONNECTION_DEFAULTS.requestTimeoutMs,
        ),
        keepAliveTimeoutMs: seconds(
          "keep-alive time-out",
          "keep-alive-timeout",
          "KEEP_ALIVE_TIMEOUT",
          CONNECTION_DEFAULTS.keepAliveTimeoutMs,
        ),
      },
      limits: parseLimits(a.limit ?? (env.LIMITS ?? "").split(";").filter((s) => s.trim())),
      smtp,
      mail: {
        attempts: number("mail attempts", pick("mail-attempts", "MAIL_ATTEMPTS"), 6, 1, 100),
        retryAfter: number("mail retry wait", pick("mail-retry-after", "MAIL_RETRY_AFTER"), 30, 1, 3600),
      },
      metrics,
      correctionWindow: number(
        "correction window",
        pick("correction-window", "CORRECTION_WINDOW"),
        300,
        0,
        24 * 3600,
      ),
      logLevel: (a.log ?? flag(env.LOG)) ? "info" : "warn",
      redisUrl: pick("redis-url", "REDIS_URL") || undefined,
      redisSentinels: sentinels.length
        ? {
            sentinels,
            name: pick("redis-name", "REDIS_NAME") || "zorvane",
            password: env.REDIS_PASSWORD || undefined,
            sentinelPassword: env.REDIS_SENTINEL_PASSWORD || undefined,
          }
        : undefined,
      redisPrefix: pick("redis-prefix", "REDIS_PREFIX") || undefined,
      trustProxy: list(pick("trust-proxy", "TRUST_PROXY")),
    },
  };
}
