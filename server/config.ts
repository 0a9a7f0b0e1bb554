// Settings of `npm start`, from the command line or the environment (the command line wins). Each setting is
// one row of `SETTINGS`; the parser, the usage text, the settings part of `GameServerOptions` with its defaults,
// and the table in server/README.md are all made from the rows.
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import type { SmtpSettings } from "./community/mailer.ts";
import { OUTBOX_DEFAULTS } from "./community/outbox.ts";
import { CONNECTION_DEFAULTS } from "./http/connections.ts";
import { parseLimits } from "./http/limits.ts";
import { parseOperators } from "./http/operator/accounts.ts";
import { METRICS_MODES, type MetricsMode } from "./metrics/metrics.ts";
import { POSTGRES_DEFAULTS } from "./postgres-connection.ts";
import { parseSentinel } from "./redis-connect.ts";
import type { Timings } from "./sim/runner.ts";
import type { GameServerOptions } from "./start.ts";

/** One setting. A row's key is the `GameServerOptions` field it sets ("group.field" for a field of a group). */
interface Setting {
  /** The option and the shape of its value ("port N"); without a value part it is an on/off switch. */
  flag?: string;
  /** Environment variables read when the option is not given; the first one set wins. */
  env: string | readonly string[];
  /** When neither gives a value (an empty one counts as none). */
  default: unknown;
  /** The default as the usage text and the README say it, where the value itself does not say it. */
  shown?: string;
  /** What `startGameServer` takes when the option is left out, where it differs from `npm start`'s default. */
  embedded?: unknown;
  /** Reads a given text; throws an Error saying what is wrong with it. */
  parse(text: string): unknown;
  /**
   * Shown by --help, where it is wrapped at its spaces, and in the README table, where pipes and
   * angle brackets are escaped. Write it as plain text.
   */
  help: string;
  /** Not an option of its own name: `startOptions` below puts it together with others. */
  apart?: boolean;
  /** Repeatable option; the environment variable holds the values with this between them. */
  repeat?: string;
  /** An on/off switch that also has a `--no-` form. */
  negatable?: boolean;
}

/**
 * Makes the parser of a numeric row; both bounds are allowed values. The label only serves the
 * error message. Fractions pass, so a row that needs whole numbers has to check that itself, as
 * workers does.
 */
const number =
  (label: string, min: number, max: number) =>
  (text: string): number => {
    // Text such as "http" becomes NaN, and NaN is neither below min nor above max, so without the
    // isFinite check it would pass as a value.
    const n = Number(text);
    if (!Number.isFinite(n) || n < min || n > max)
      throw new Error(`${label} must be a number from ${min} to ${max}, not "${text}"`);
    return n;
  };
/** Seconds given, milliseconds kept. */
const millis = (label: string, min: number, max: number) => (text: string) =>
  number(label, min, max)(text) * 1000;
/**
 * For values taken as they are; it gives the row a parse whose return type is string.
 */
const text = (t: string) => t;
/**
 * Blank entries are dropped, so "a,, b" gives ["a", "b"] and a trailing comma does no harm.
 */
const list = (t: string): readonly string[] =>
  t
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * Whatever is not one of these words counts as on, in any letter case: "1", "yes" and "Off" give
 * true, true and false. The empty text is in the list so that an empty variable turns a switch
 * off.
 */
const onOff = (t: string) => !["", "0", "false", "no", "off"].includes(t.toLowerCase());

/**
 * Every setting. To add one, add a row: its key is the option's field in `GameServerOptions`, which then has it
 * with the type `parse` returns; `--help` and the parser have it at once; run `npm run settings:readme` to
 * bring the README's table up to date (a test fails until then).
 */
export const SETTINGS = {
  port: {
    flag: "port N",
    env: "PORT",
    default: 8080,
    embedded: 0,
    parse: number("port", 0, 65535),
    help: "port to listen on (0: any free port)",
  },
  host: {
    flag: "host ADDR",
    env: "HOST",
    default: "127.0.0.1",
    parse: text,
    help: "address to listen on; 0.0.0.0 lets phones on the network in",
  },
  database: {
    flag: "db FILE|URL",
    env: ["DATABASE_URL", "DATABASE"],
    default: "./zorvane.db",
    embedded: ":memory:",
    parse: text,
    help: "SQLite file (:memory: keeps nothing), or a postgres:// address: PostgreSQL",
  },
  demo: {
    flag: "demo",
    negatable: true,
    env: "DEMO",
    default: undefined,
    shown: "on (off when a replay is given)",
    parse: onOff,
    help: "the demo simulator",
    apart: true,
  },
  seed: {
    flag: "seed N",
    env: "DEMO_SEED",
    default: 1,
    parse: number("seed", 0, 2 ** 32 - 1),
    help: "simulator seed: same seed, same games",
    apart: true,
  },
  callWindow: {
    flag: "call-window S",
    env: "CALL_WINDOW",
    default: 12,
    parse: number("call window", 0.1, 3600),
    help: "seconds a call window stays open (simulator and replay)",
    apart: true,
  },
  outcomeDelay: {
    flag: "outcome-delay S",
    env: "OUTCOME_DELAY",
    default: 3,
    parse: number("outcome delay", 0, 3600),
    help: "seconds from a window's close to the play's outcome",
    apart: true,
  },
  playGap: {
    flag: "play-gap S",
    env: "PLAY_GAP",
    default: 5,
    parse: number("play gap", 0, 3600),
    help: "seconds from an outcome to the next step",
    apart: true,
  },
  statusHold: {
    flag: "status-hold S",
    env: "STATUS_HOLD",
    default: 6,
    parse: number("status hold", 0, 3600),
    help: "seconds a status change (timeout, halftime...) holds",
    apart: true,
  },
  replay: {
    flag: "replay FILE",
    env: "REPLAY_FILE",
    default: undefined,
    parse: text,
    help: "play a replay file once, as a new game (e.g. server/sim/sample-game.json), or a real game of a play-by-play file (.csv or .csv.gz)",
  },
  replayGame: {
    flag: "replay-game ID",
    env: "REPLAY_GAME",
    default: undefined,
    parse: text,
    help: "the game of a play-by-play replay file to play; needed when the file holds several",
  },
  replaySpeed: {
    flag: "replay-speed X",
    env: "REPLAY_SPEED",
    default: undefined,
    shown: "none: the replay timings",
    parse: number("replay speed", 0.01, 1000),
    help: "play a play-by-play game at its real game clock's pace times X",
  },
  operatorToken: {
    flag: "operator-token T",
    env: "OPERATOR_TOKEN",
    default: undefined,
    shown: "random per run, printed",
    parse: text,
    help: "bearer token of the operator API",
  },
  operators: {
    flag: "operator NAME:ROLE:HASH",
    env: "OPERATORS",
    repeat: ";",
    default: [],
    shown: "none",
    // Repeated options and the variable both arrive as one text with ";" between the operators;
    // parseOperators is given one operator a line, as in an operators file.
    parse: (t: string) => parseOperators(t.split(";").join("\n")),
    help: "a named operator, repeatable: role producer or viewer, token hash from npm run operator-token",
  },
  operatorsFile: {
    flag: "operators-file FILE",
    env: "OPERATORS_FILE",
    default: undefined,
    shown: "none",
    parse: text,
    help: 'named operators, one "NAME ROLE sha256:HASH" a line',
  },
  corsOrigins: {
    flag: "cors-origin LIST",
    env: "CORS_ORIGINS",
    default: [],
    parse: list,
    help: "comma-separated browser origins allowed to call the API with cookies",
  },
  longPollWait: {
    flag: "long-poll-wait S",
    env: "LONG_POLL_WAIT",
    default: 45,
    parse: number("long-poll wait", 1, 3600),
    help: "seconds a long poll waits before its empty 204 answer (the app times out at 50)",
  },
  publicUrl: {
    flag: "public-url URL",
    env: "PUBLIC_URL",
    default: undefined,
    shown: "the server's address",
    // Checks only the scheme and that something follows it. "game.example.com" is refused, since a
    // link made from it would have no scheme; the text is otherwise kept as given, with any path
    // or trailing slash.
    parse: (t: string) => {
      if (!/^https?:\/\/[^/]+/.test(t))
        throw new Error(`public URL must start with http:// or https://, not "${t}"`);
      return t;
    },
    help: "the address invitation mails give and served pages call (REMOTE_ROOT)",
  },
  allowedHosts: {
    flag: "allowed-hosts LIST",
    env: "ALLOWED_HOSTS",
    default: [],
    parse: list,
    help: "comma-separated names a Host header may give for REMOTE_ROOT besides the server's own",
  },
  secureCookie: {
    flag: "secure-cookie",
    env: "SECURE_COOKIE",
    default: undefined,
    shown: "on when PUBLIC_URL is https",
    parse: onOff,
    help: "mark the session cookies Secure",
  },
  "connections.maxPerAddress": {
    flag: "max-connections-per-address N",
    env: "MAX_CONNECTIONS_PER_ADDRESS",
    default: CONNECTION_DEFAULTS.maxPerAddress,
    shown: `${CONNECTION_DEFAULTS.maxPerAddress}, at most half the open-file limit`,
    parse: number("connections per address", 0, 10_000_000),
    help: "open connections from one client address; 0: no cap",
  },
  "connections.maxTotal": {
    flag: "max-connections N",
    env: "MAX_CONNECTIONS",
    default: CONNECTION_DEFAULTS.maxTotal,
    shown: "the open-file limit less 5% (at least 100)",
    parse: number("connections", 0, 100_000_000),
    help: "open connections in all, kept below the open-file limit whatever is given; the last tenth only for clients holding few",
  },
  "connections.headersTimeoutMs": {
    flag: "header-timeout S",
    env: "HEADER_TIMEOUT",
    default: CONNECTION_DEFAULTS.headersTimeoutMs,
    shown: `${CONNECTION_DEFAULTS.headersTimeoutMs / 1000}`,
    parse: millis("header time-out", 0.1, 3600),
    help: "seconds until a request's headers are in (a silent connection is closed too)",
  },
  "connections.requestTimeoutMs": {
    flag: "request-timeout S",
    env: "REQUEST_TIMEOUT",
    default: CONNECTION_DEFAULTS.requestTimeoutMs,
    shown: `${CONNECTION_DEFAULTS.requestTimeoutMs / 1000}`,
    parse: millis("request time-out", 0.1, 3600),
    help: "seconds until a whole request is in; a long poll's wait comes after, uncut",
  },
  "connections.keepAliveTimeoutMs": {
    flag: "keep-alive-timeout S",
    env: "KEEP_ALIVE_TIMEOUT",
    default: CONNECTION_DEFAULTS.keepAliveTimeoutMs,
    shown: `${CONNECTION_DEFAULTS.keepAliveTimeoutMs / 1000}`,
    parse: millis("keep-alive time-out", 0.1, 3600),
    help: "seconds a connection may idle between requests",
  },
  stopGraceMs: {
    flag: "stop-grace S",
    env: "STOP_GRACE",
    default: 3000,
    shown: "3",
    parse: millis("stop grace", 0, 600),
    help: "seconds a stop lets requests in flight finish before it cuts their connections",
  },
  limits: {
    flag: "limit NAME=VALUE",
    env: "LIMITS",
    repeat: ";",
    default: {},
    shown: "as under Abuse limits",
    // Blank parts are dropped first, so a ";" at the end of LIMITS is no error. Every limit of the
    // list goes through one call, which gives a single object.
    parse: (t: string) => parseLimits(t.split(";").filter((s) => s.trim())),
    help: "one abuse limit, repeatable: --limit login.address=20/1m,100/1h",
  },
  smtpHost: {
    flag: "smtp-host HOST",
    env: "SMTP_HOST",
    default: undefined,
    parse: text,
    help: "send invitation mail through this SMTP server",
    apart: true,
  },
  smtpPort: {
    flag: "smtp-port N",
    env: "SMTP_PORT",
    default: undefined,
    shown: "587 (465 with --smtp-secure)",
    parse: number("SMTP port", 1, 65535),
    help: "the SMTP server's port",
    apart: true,
  },
  smtpSecure: {
    flag: "smtp-secure",
    env: "SMTP_SECURE",
    default: false,
    parse: onOff,
    help: "TLS from the start",
    apart: true,
  },
  smtpUser: {
    flag: "smtp-user USER",
    env: "SMTP_USER",
    default: undefined,
    parse: text,
    help: "the SMTP account; its password only from SMTP_PASS, never the command line",
    apart: true,
  },
  smtpPass: {
    env: "SMTP_PASS",
    default: undefined,
    parse: text,
    help: "the SMTP account's password",
    apart: true,
  },
  smtpFrom: {
    flag: "smtp-from ADDR",
    env: "SMTP_FROM",
    default: "Zorvane <no-reply@localhost>",
    parse: text,
    help: "sender of invitation mail; the inviter's account address goes into Reply-To",
    apart: true,
  },
  "mail.attempts": {
    flag: "mail-attempts N",
    env: "MAIL_ATTEMPTS",
    default: OUTBOX_DEFAULTS.attempts,
    parse: number("mail attempts", 1, 100),
    help: "attempts at a mail that meets temporary SMTP failures (4xx, unreachable)",
  },
  "mail.retryAfter": {
    flag: "mail-retry-after S",
    env: "MAIL_RETRY_AFTER",
    default: OUTBOX_DEFAULTS.retryAfter,
    parse: number("mail retry wait", 1, 3600),
    help: "seconds before the first retry of a mail; doubled each time, at most an hour",
  },
  metrics: {
    flag: "metrics MODE",
    env: "METRICS",
    default: "off",
    // The first cast widens the list of modes so that includes accepts any string; the second is
    // true only because of the check between them.
    parse: (t: string): MetricsMode => {
      if (!(METRICS_MODES as readonly string[]).includes(t))
        throw new Error(`metrics must be one of ${METRICS_MODES.join(", ")}, not "${t}"`);
      return t as MetricsMode;
    },
    help: "/metrics for Prometheus: off (no such page), token (needs the operator token), open",
  },
  correctionWindow: {
    flag: "correction-window S",
    env: "CORRECTION_WINDOW",
    default: 300,
    parse: number("correction window", 0, 24 * 3600),
    help: "seconds after an outcome that it can still be corrected, or the play voided",
  },
  realDemo: {
    flag: "real-demo",
    negatable: true,
    env: "REAL_DEMO",
    default: true,
    embedded: false,
    shown: "on with the demo",
    parse: onOff,
    help: "the demo also plays the real games of the bundled post-seasons, one after another",
  },
  importDir: {
    flag: "import-dir DIR",
    env: "IMPORT_DIR",
    default: "./imports",
    embedded: undefined,
    shown: "./imports (a temporary folder when embedded)",
    parse: text,
    help: "where the play-by-play files operators load are kept (several hosts: a folder they share)",
  },
  feedSilence: {
    flag: "feed-silence S",
    env: "FEED_SILENCE",
    default: 60,
    parse: number("feed silence", 1, 3600),
    help: "seconds without a row after which a game's live feed shows as silent in the console",
  },
  workers: {
    flag: "workers N",
    env: "WORKERS",
    default: 1,
    // "auto" takes the processor count as it is, without the bounds of 1 to 256 that a given
    // number must keep. Those bounds let 1.5 through, so the whole-number check comes after them.
    parse: (t: string): number => {
      const n = t === "auto" ? availableParallelism() : number("workers", 1, 256)(t);
      if (!Number.isInteger(n)) throw new Error(`workers must be a whole number or auto, not "${t}"`);
      return n;
    },
    help: "game-server processes on the one port (node:cluster); auto: one per core",
    apart: true,
  },
  workerPorts: {
    flag: "worker-ports",
    env: "WORKER_PORTS",
    default: false,
    shown: "off",
    parse: onOff,
    help: "with --workers N, worker i listens on a port of its own (--port + i, from 1) and the primary holds no connection; nginx balances over them (deploy/nginx.conf)",
    apart: true,
  },
  redisUrl: {
    flag: "redis-url URL",
    env: "REDIS_URL",
    default: undefined,
    parse: text,
    help: "Redis shared by every host of a game day: live changes and runner leases",
  },
  redisSentinels: {
    flag: "redis-sentinels LIST",
    env: "REDIS_SENTINELS",
    default: [],
    // An empty list means that no sentinels are used. An entry that is not HOST:PORT throws, and
    // with it the whole setting fails.
    parse: (t: string) => list(t).map(parseSentinel),
    help: "Redis sentinels (HOST:PORT, comma-separated) instead of --redis-url: they name the primary, and a new one after a failover",
    apart: true,
  },
  redisName: {
    flag: "redis-name NAME",
    env: "REDIS_NAME",
    default: "zorvane",
    parse: text,
    help: "the primary's name in the sentinels' monitor lines",
    apart: true,
  },
  redisPassword: {
    env: "REDIS_PASSWORD",
    default: undefined,
    parse: text,
    help: "the password of the primary and replica that the sentinels name",
    apart: true,
  },
  redisSentinelPassword: {
    env: "REDIS_SENTINEL_PASSWORD",
    default: undefined,
    parse: text,
    help: "the sentinels' own password, when they have one",
    apart: true,
  },
  redisPrefix: {
    flag: "redis-prefix P",
    env: "REDIS_PREFIX",
    default: "zorvane:",
    parse: text,
    help: "prefix of the game day's Redis keys and channel",
  },
  "postgres.poolSize": {
    flag: "db-pool N",
    env: "DB_POOL",
    default: POSTGRES_DEFAULTS.poolSize,
    parse: number("database pool", 1, 1000),
    help: "connections of each process's PostgreSQL pool",
  },
  "postgres.queryTimeout": {
    flag: "db-query-timeout S",
    env: "DB_QUERY_TIMEOUT",
    default: POSTGRES_DEFAULTS.queryTimeout,
    parse: number("database query time-out", 0.1, 600),
    help: "seconds a PostgreSQL query may take before it fails (on the server and here)",
  },
  "postgres.keepalive": {
    flag: "db-keepalive S",
    env: "DB_KEEPALIVE",
    default: POSTGRES_DEFAULTS.keepalive,
    parse: number("database keepalive", 1, 3600),
    help: "seconds of silence before a TCP keepalive probe on PostgreSQL connections, both ends; one unanswered ends it",
  },
  trustProxy: {
    flag: "trust-proxy LIST",
    env: "TRUST_PROXY",
    default: [],
    parse: list,
    help: "load balancers (addresses or a/bits) whose X-Forwarded-For names the client",
  },
  log: {
    flag: "log",
    env: "LOG",
    default: false,
    shown: "off: warnings and errors only",
    parse: onOff,
    help: "log every request (Fastify's logger at info; otherwise at warn)",
    apart: true,
  },
} as const satisfies Record<string, Setting>;

/** The simulator's and the replay's timings when none is given: the rows' defaults. */
export const DEMO_TIMINGS: Timings = {
  callWindow: SETTINGS.callWindow.default,
  outcomeDelay: SETTINGS.outcomeDelay.default,
  playGap: SETTINGS.playGap.default,
  statusHold: SETTINGS.statusHold.default,
};

/**
 * The types below are computed from the rows. They need the table's "as const": without it a
 * default such as 8080 would be known only as a number, and apart: true only as a boolean.
 */
type Table = typeof SETTINGS;
type Key = keyof Table;
/** What a row reads: what its parser returns; undefined too when it has no default. */
export type SettingValue<K extends Key> =
  ReturnType<Table[K]["parse"]> | (Table[K]["default"] extends undefined ? undefined : never);
/**
 * The parsed value of every row under the row's own key, dotted keys and apart rows included.
 * startOptions turns this flat form into the nested options.
 */
export type Settings = { -readonly [K in Key]: SettingValue<K> };

/**
 * The keys that go into the options under their own name. A row marked apart becomes never and so
 * drops out of the union: "port" stays, "seed" goes.
 */
type OptionKey = { [K in Key]: Table[K] extends { apart: true } ? never : K }[Key];
/**
 * Keys without a dot; the dotted ones become fields of a group instead.
 */
type TopKey = Exclude<OptionKey, `${string}.${string}`>;
/**
 * The part before the dot, taken for each key of the union in turn: "mail.attempts" and
 * "mail.retryAfter" both give "mail". The infer K is there to make the condition run key by key.
 */
type Group = OptionKey extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never;
/** The options of `startGameServer` that are settings of the table. */
export type SettingOptions = { [K in TopKey]?: SettingValue<K> } & {
  /**
   * For each group, its keys are kept with the prefix cut off, so "mail.attempts" becomes the
   * field attempts of mail; keys of other groups map to never and vanish. Groups and their fields
   * are all optional.
   */
  [G in Group]?: { [K in OptionKey as K extends `${G}.${infer F}` ? F : never]?: SettingValue<K> };
};
/** What `startGameServer` falls back to: `embedded` where the row has one. */
type Fallback<K extends Key> = Table[K] extends { embedded: infer E } ? E : Table[K]["default"];
/**
 * The keys that surely have a value after withDefaults. A row whose fallback is undefined is left
 * out, such as operatorToken, or importDir, whose embedded value is undefined.
 */
type Defaulted = { [K in TopKey]: Fallback<K> extends undefined ? never : K }[TopKey];

/** The options with the table's defaults where they were left out (groups keep their own modules' defaults). */
export function withDefaults<O extends SettingOptions>(o: O): O & { [K in Defaulted]-?: SettingValue<K> } {
  // A copy, so that the caller's object is not changed.
  const out: Record<string, unknown> = { ...o };
  for (const [key, s] of Object.entries(SETTINGS) as [string, Setting][]) {
    // Apart rows are no options of their own. A dotted key would be set literally as
    // "mail.attempts" beside the group mail, so it is skipped as well.
    if (s.apart || key.includes(".")) continue;
    // Tests for the key and not for its value: importDir has embedded: undefined, which must win
    // over its "./imports". With ?? an embedded server would get that folder.
    const fallback = "embedded" in s ? s.embedded : s.default;
    // Only undefined is replaced. Given values such as 0, false or an empty text stay.
    if (out[key] === undefined) out[key] = fallback;
  }
  // The compiler cannot follow the loop over keys; the cast holds as long as Defaulted and the
  // loop above leave out the same rows.
  return out as O & { [K in Defaulted]-?: SettingValue<K> };
}

/**
 * Sees each row as a plain Setting, so that optional fields can be read on all of them. The order
 * of the table is kept and becomes the order of the usage text and the README.
 */
const rows = () => Object.entries(SETTINGS) as [Key, Setting][];
/**
 * Always a list, in order of precedence: DATABASE_URL comes before DATABASE.
 */
const names = (s: Setting) => (typeof s.env === "string" ? [s.env] : s.env);
/**
 * The flag up to its first space: "port N" gives "port". Undefined for a row that is read from the
 * environment only.
 */
const optionName = (s: Setting) => s.flag?.split(" ")[0];
/**
 * The space before the value part decides: "log" is a switch, "port N" is not. A row without a
 * flag is no switch, so smtpPass is read as text.
 */
const isSwitch = (s: Setting) => s.flag !== undefined && !s.flag.includes(" ");
/**
 * The default as words for people. A row's own wording comes first, since the value can mislead:
 * stopGraceMs holds 3000 but is given in seconds, so it says "3".
 */
function shownDefault(s: Setting): string {
  if (s.shown !== undefined) return s.shown;
  if (typeof s.default === "boolean") return s.default ? "on" : "off";
  // An undefined default and an empty list both read "none", which the usage text then leaves out.
  // An empty object is not caught here and would print as [object Object], so limits has a shown
  // text.
  if (s.default === undefined || (Array.isArray(s.default) && s.default.length === 0)) return "none";
  return String(s.default);
}

/**
 * The usage entry of one row: the option, its help, the variables in brackets and the default,
 * wrapped over as many lines as it needs.
 */
function usageLine(s: Setting): string {
  // A switch with both forms is listed by its --no- form only, so demo shows as --no-demo; the
  // README table gives both.
  const option = s.flag === undefined ? "(environment only)" : `--${s.negatable ? `no-${s.flag}` : s.flag}`;
  const env = names(s)
    .map((n) => (isSwitch(s) ? `${n}=0/1` : n))
    .join(", ");
  const given = shownDefault(s);
  // Split into words so that the loop below can break between any two of them, the variables and
  // the default included.
  const words = `${s.help} [${env}]${given === "none" ? "" : `; default ${given}`}`.split(" ");
  // Wrapped at 110 columns under the text's own column.
  const lines = [`  ${option.padEnd(22)} `];
  // The first line starts with 2 + 22 + 1 = 25 columns, the same as the indent of the lines that
  // follow, so the text lines up. A longer option is not cut; its text just starts further right.
  // The first word meets a trailing space and needs none of its own.
  for (const word of words) {
    const last = lines.length - 1;
    if (lines[last]!.length + word.length > 110 && lines[last]!.trim())
      lines.push(`${" ".repeat(25)}${word}`);
    else lines[last] += lines[last]!.endsWith(" ") ? word : ` ${word}`;
  }
  return lines.join("\n");
}

/**
 * Built once when the module loads, so the helpers it uses, being constants, must stand above it.
 * The --help line is written by hand because help is not a row.
 */
export const USAGE = [
  "Usage: npm start -- [options]   (each option also reads the environment variable in brackets)",
  ...rows().map(([, s]) => usageLine(s)),
  `  ${"--help".padEnd(22)} this text`,
].join("\n");

/** The settings table of server/README.md, kept equal to the rows by a test. */
export function readmeTable(): string {
  // A bare pipe would end a Markdown table cell, and <...> could be taken for an HTML tag. "db
  // FILE|URL" becomes "db FILE\|URL".
  const cell = (t: string) => t.replaceAll("|", "\\|").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
  // One list of cells for each row, in the order of the heading below: option, environment,
  // default, meaning.
  const body = rows().map(([, s]) => [
    s.flag === undefined
      ? "none"
      : s.negatable
        ? `\`--no-${s.flag}\` / \`--${s.flag}\``
        : `\`--${cell(s.flag)}\``,
    names(s)
      .map((n) => `\`${isSwitch(s) ? `${n}=0/1` : n}\``)
      .join(", "),
    cell(shownDefault(s)),
    cell(s.help),
  ]);
  // Unpadded, so that a new row changes one line of the README and no other.
  const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
  // The heading must go on starting with "| Option ", since withReadmeTable and the README test
  // find the table by it.
  return [
    line(["Option", "Environment", "Default", "Meaning"]),
    "| --- | --- | --- | --- |",
    ...body.map(line),
  ].join("\n");
}

/** `readme` with its settings table (the lines from "| Option" on) made anew from the rows. */
export function withReadmeTable(readme: string): string {
  // Text before and after the table is kept as it is; only the block of table lines is replaced,
  // which may grow or shrink with the rows.
  const lines = readme.split("\n");
  const start = lines.findIndex((l) => l.startsWith("| Option "));
  // Without this check the index -1 would make the slices below cut the README in the wrong
  // places.
  if (start < 0) throw new Error("the README has no settings table");
  let end = start;
  // Stops at the first line that is no table line. At the end of the file lines[end] is undefined,
  // and the ?. ends the loop there too.
  while (lines[end]?.startsWith("|")) end++;
  return [...lines.slice(0, start), readmeTable(), ...lines.slice(end)].join("\n");
}

/**
 * What the start needs apart from the server's own options: how many processes to run, on which
 * ports, and whether only the usage text was asked for.
 */
export interface StartSettings {
  options: GameServerOptions;
  /** Processes to run, under a node:cluster primary when more than one. */
  workers: number;
  /** Each worker on a port of its own instead of the primary's shared one. */
  workerPorts: boolean;
  /**
   * Whether --help was given. The other settings are read all the same, so a bad value beside it
   * still throws.
   */
  help: boolean;
}

/**
 * The shape of process.env, passed in as a parameter so that tests can give variables of their
 * own.
 */
type Env = Record<string, string | undefined>;

/** Every row's value: the option if given, else the first environment variable set, else the default. */
export function readSettings(argv: readonly string[], env: Env): Settings & { help: boolean } {
  // The option list that parseArgs needs. Help is put in by hand, since it has no row and no
  // variable.
  const options: Record<string, { type: "string" | "boolean"; multiple?: boolean }> = {
    help: { type: "boolean" },
  };
  // Rows without a flag are left out, so their value cannot be given on the command line:
  // --smtp-pass is an unknown option. For a repeatable option parseArgs returns a list, for others
  // the last value given.
  for (const [, s] of rows()) {
    const name = optionName(s);
    if (name === undefined) continue;
    options[name] = { type: isSwitch(s) ? "boolean" : "string", ...(s.repeat && { multiple: true }) };
    if (s.negatable) options[`no-${name}`] = { type: "boolean" };
  }
  // Strict parsing throws on an unknown option, on a missing value and on loose words that belong
  // to no option, so a mistyped name does not pass unnoticed.
  const { values: given } = parseArgs({ args: [...argv], options, strict: true });
  const out: Record<string, unknown> = { help: given.help ?? false };
  for (const [key, s] of rows()) {
    const name = optionName(s);
    // The negated form wins when both are given: --demo --no-demo is false, in either order. An
    // option that was not given stays undefined, which lets the environment speak.
    const cli = name === undefined ? undefined : s.negatable && given[`no-${name}`] ? false : given[name];
    // An empty variable is passed over for settings with a value, so DATABASE_URL="" with
    // DATABASE="a.db" gives "a.db". For a switch an empty text counts as set.
    const fromEnv = names(s)
      .map((n) => env[n])
      .find((v) => v !== undefined && (isSwitch(s) || v !== ""));
    // Only switches give a boolean. One given on the command line is final, and its variable is
    // not parsed at all.
    if (typeof cli === "boolean") out[key] = cli;
    // An empty variable turns a switch off; for any other setting it is as if unset.
    else if (isSwitch(s)) out[key] = fromEnv === undefined ? s.default : s.parse(fromEnv);
    else {
      // Repeated values are joined with the row's separator, so one parse reads both sources: two
      // --limit options become "login.address=3/1m;signup.session=2/1h". The option replaces the
      // variable, the two are not merged. An empty option falls through to the environment.
      const t = Array.isArray(cli) ? cli.join(s.repeat) : cli || fromEnv;
      // A default is taken as it is, without parse, so it has to be in the parsed form and unit:
      // stopGraceMs defaults to 3000 milliseconds, while the text "3" is multiplied to the same
      // 3000.
      out[key] = t === undefined || t === "" ? s.default : s.parse(t);
    }
  }
  return out as Settings & { help: boolean };
}

/**
 * The entry point for a start. The worker settings stay outside the options, because they decide
 * how many processes run and not how one server behaves. Errors of the parsers go through to the
 * caller.
 */
export function parseSettings(argv: readonly string[], env: Env): StartSettings {
  const s = readSettings(argv, env);
  return { help: s.help, workers: s.workers, workerPorts: s.workerPorts, options: startOptions(s) };
}

/** The rows put together as `startGameServer`'s options. */
function startOptions(s: Settings): GameServerOptions {
  // Filled in two steps: the loop takes over the rows that are options by themselves, and the part
  // below it puts the apart rows together by hand. A new apart row has no effect on the options
  // until it is used there.
  const options: Record<string, unknown> = {};
  for (const [key, row] of rows()) {
    if (row.apart) continue;
    // "port" has no second part and is set directly. "mail.attempts" gives the group mail and the
    // field attempts, which is added to what earlier rows put into that group.
    const [group, field] = key.split(".");
    if (field === undefined) options[key] = s[key];
    else options[group!] = { ...(options[group!] as object), [field]: s[key] };
  }
  // One set of timings for both the simulator and the replay, so --call-window changes the two
  // alike.
  const timings = {
    callWindow: s.callWindow,
    playGap: s.playGap,
    outcomeDelay: s.outcomeDelay,
    statusHold: s.statusHold,
  };
  // The host decides whether there is an SMTP setup at all; without it the other smtp rows are
  // ignored. The port follows TLS when not given: 465 with it from the start, 587 without.
  const smtp: SmtpSettings | null = s.smtpHost
    ? {
        host: s.smtpHost,
        port: s.smtpPort ?? (s.smtpSecure ? 465 : 587),
        secure: s.smtpSecure,
        user: s.smtpUser,
        pass: s.smtpPass,
        from: s.smtpFrom,
      }
    : null;
  // The demo is unset unless asked for, and then runs only when there is no replay: with a replay
  // file, undefined ?? false gives simulator: false. An empty sentinel list gives undefined, so
  // the name, which has a default, does not by itself switch sentinels on.
  return {
    ...options,
    simulator: (s.demo ?? !s.replay) && { seed: s.seed, ...timings },
    replayTimings: timings,
    smtp,
    redisSentinels: s.redisSentinels.length
      ? {
          sentinels: s.redisSentinels,
          name: s.redisName,
          password: s.redisPassword,
          sentinelPassword: s.redisSentinelPassword,
        }
      : undefined,
    logLevel: s.log ? "info" : "warn",
  };
}
