// Settings of `npm start`, from the command line or the environment (the command line wins).
import { parseArgs } from "node:util";
import type { SmtpSettings } from "./community/mailer.ts";
import { CONNECTION_DEFAULTS } from "./http/connections.ts";
import type { GameServerOptions } from "./start.ts";

export const USAGE = `Usage: npm start -- [options]   (each option also reads the environment variable in brackets)
  --port N               port to listen on [PORT], default 8080
  --host ADDR            address to listen on [HOST], default 127.0.0.1; 0.0.0.0 opens it to the network
  --db FILE              SQLite database file [DATABASE], default ./zorvane.db; :memory: keeps nothing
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
  --trust-proxy LIST     comma-separated proxy addresses whose X-Forwarded-For is believed [TRUST_PROXY]
  --secure-cookie        mark the session cookie Secure [SECURE_COOKIE=1]; on when PUBLIC_URL is https
  --max-connections-per-address N   [MAX_CONNECTIONS_PER_ADDRESS], default 8192, at most half the
                         open-file limit; 0: no cap
  --header-timeout S     seconds until a request's headers are in [HEADER_TIMEOUT], default 5
  --request-timeout S    seconds until a whole request is in [REQUEST_TIMEOUT], default 10
  --keep-alive-timeout S seconds a connection may idle between requests [KEEP_ALIVE_TIMEOUT], default 5
  --smtp-host HOST       send invitation mail through this SMTP server [SMTP_HOST]
  --smtp-port N          [SMTP_PORT], default 587 (465 with --smtp-secure)
  --smtp-secure          use TLS from the start [SMTP_SECURE=1]
  --smtp-user USER       [SMTP_USER]; the password only from the environment [SMTP_PASS]
  --smtp-from ADDR       sender of invitation mail [SMTP_FROM]
  --log                  log every request [LOG=1]; otherwise warnings and errors only
  --help                 this text`;

export interface StartSettings {
  options: GameServerOptions;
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
      "trust-proxy": { type: "string" },
      "secure-cookie": { type: "boolean" },
      "max-connections-per-address": { type: "string" },
      "header-timeout": { type: "string" },
      "request-timeout": { type: "string" },
      "keep-alive-timeout": { type: "string" },
      "smtp-host": { type: "string" },
      "smtp-port": { type: "string" },
      "smtp-secure": { type: "boolean" },
      "smtp-user": { type: "string" },
      "smtp-from": { type: "string" },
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
  const list = (key: keyof typeof a, envName: string) =>
    (pick(key, envName) ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  const seconds = (label: string, key: keyof typeof a, envName: string, fallback: number) =>
    number(label, pick(key, envName), fallback / 1000, 0.1, 3600) * 1000;
  const publicUrl = pick("public-url", "PUBLIC_URL") || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error(`public URL must start with http:// or https://, not "${publicUrl}"`);

  return {
    help: a.help ?? false,
    options: {
      port: number("port", pick("port", "PORT"), 8080, 0, 65535),
      host: pick("host", "HOST") || "127.0.0.1",
      database: pick("db", "DATABASE") || "./zorvane.db",
      simulator: demo
        ? { seed: number("seed", pick("seed", "DEMO_SEED"), 1, 0, 2 ** 32 - 1), ...timings }
        : false,
      replay,
      replayTimings: timings,
      operatorToken: pick("operator-token", "OPERATOR_TOKEN") || undefined,
      corsOrigins: list("cors-origin", "CORS_ORIGINS"),
      longPollWait: number("long-poll wait", pick("long-poll-wait", "LONG_POLL_WAIT"), 45, 1, 3600),
      publicUrl,
      allowedHosts: list("allowed-hosts", "ALLOWED_HOSTS"),
      trustProxy: list("trust-proxy", "TRUST_PROXY"),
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
      smtp,
      logLevel: (a.log ?? flag(env.LOG)) ? "info" : "warn",
    },
  };
}
