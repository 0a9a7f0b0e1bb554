/*
 * Checks how arguments and environment variables turn into start settings: which source wins, what
 * an empty value means, which values are refused and how related settings are put together. Nearly
 * all cases call the parser with an argument list and an environment object of their own, so the
 * real environment of the test run has no influence and no server is started. The last cases guard
 * the settings table itself: its names must not clash, and the table in the README must match it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseSettings, readmeTable, SETTINGS, withDefaults } from "./config.ts";

describe("start settings", () => {
  // The parser leaves the operator token undefined; a default printed as "random per run" is not
  // made here. The simulator is an object with seed and timings when on, and false when off.
  it("defaults to port 8080, ./zorvane.db, the demo simulator and a generated operator token", () => {
    const { options } = parseSettings([], {});
    expect(options).toMatchObject({
      port: 8080,
      database: "./zorvane.db",
      host: "127.0.0.1",
      longPollWait: 45,
    });
    expect(options.simulator).toMatchObject({ seed: 1, callWindow: 12 });
    expect(options.operatorToken).toBeUndefined();
    expect(options.corsOrigins).toEqual([]);
  });

  it("takes the command line over the environment", () => {
    const { options } = parseSettings(["--port", "9001"], { PORT: "7000", OPERATOR_TOKEN: "tok" });
    expect(options.port).toBe(9001);
    expect(options.operatorToken).toBe("tok");
  });

  // The cases go up in precedence: the default, then DATABASE, then DATABASE_URL, which the row
  // lists first, then the option.
  it.each([
    ["the default file", [], {}, "./zorvane.db"],
    ["DATABASE", [], { DATABASE: "/data/z.db" }, "/data/z.db"],
    [
      "DATABASE_URL, over DATABASE",
      [],
      { DATABASE_URL: "postgres://h/z", DATABASE: "/data/z.db" },
      "postgres://h/z",
    ],
    ["--db, over both", ["--db", "local.db"], { DATABASE_URL: "postgres://h/z" }, "local.db"],
  ])("takes the database from %s", (_name, args, env, database) => {
    expect(parseSettings(args, env).options.database).toBe(database);
  });

  // The demo setting has three states. Unset, it follows the replay: on without one, off with one.
  // An explicit --demo or DEMO=0 decides by itself.
  it("turns the demo off for a replay unless asked for both", () => {
    expect(parseSettings(["--replay", "game.json"], {}).options.simulator).toBe(false);
    expect(parseSettings(["--replay", "game.json", "--demo"], {}).options.simulator).not.toBe(false);
    expect(parseSettings([], { DEMO: "0" }).options.simulator).toBe(false);
  });

  // Port 587 is not given here: it follows from TLS from the start being off. The password row has
  // no option at all, so the environment is its only source.
  it("reads CORS origins and SMTP settings, the password only from the environment", () => {
    const { options } = parseSettings(
      ["--cors-origin", "https://localhost, capacitor://localhost", "--smtp-host", "mail"],
      {
        SMTP_PASS: "secret",
      },
    );
    expect(options.corsOrigins).toEqual(["https://localhost", "capacitor://localhost"]);
    expect(options.smtp).toMatchObject({ host: "mail", port: 587, secure: false, pass: "secret" });
  });

  // What "auto" gives depends on the machine, so only its lower bound can be checked.
  it("reads the workers, the shared Redis and the trusted load balancers", () => {
    const s = parseSettings(["--workers", "4", "--trust-proxy", "10.0.0.2, 10.1.0.0/16"], {
      REDIS_URL: "redis://cache:6379",
    });
    expect(s.workers).toBe(4);
    expect(s.options).toMatchObject({
      redisUrl: "redis://cache:6379",
      trustProxy: ["10.0.0.2", "10.1.0.0/16"],
    });
    expect(parseSettings([], {}).workers).toBe(1);
    expect(parseSettings([], {}).options.trustProxy).toEqual([]);
    expect(parseSettings(["--workers", "auto"], {}).workers).toBeGreaterThanOrEqual(1);
  });

  // An IPv6 address needs brackets to set it apart from its port, and loses them in the result:
  // [fd00::6]:26380 gives host fd00::6. Spaces after a comma are dropped. Without any sentinel the
  // whole group is undefined, though its name has a default.
  it("reads Redis sentinels, the primary's name and the passwords from the environment only", () => {
    const { options } = parseSettings(
      ["--redis-sentinels", "10.0.0.5:26379, [fd00::6]:26380,sentinel-c:26379", "--redis-name", "game-day"],
      { REDIS_PASSWORD: "data-secret", REDIS_SENTINEL_PASSWORD: "watch-secret" },
    );
    expect(options.redisSentinels).toEqual({
      sentinels: [
        { host: "10.0.0.5", port: 26379 },
        { host: "fd00::6", port: 26380 },
        { host: "sentinel-c", port: 26379 },
      ],
      name: "game-day",
      password: "data-secret",
      sentinelPassword: "watch-secret",
    });
    expect(parseSettings([], { REDIS_SENTINELS: "s:26379" }).options.redisSentinels).toMatchObject({
      name: "zorvane",
      password: undefined,
    });
    expect(parseSettings([], {}).options.redisSentinels).toBeUndefined();
  });

  // The last case guards a zero from the environment: "0" is a value that was set and must not
  // fall back to 300.
  it.each([
    [[], {}, "off", 300],
    [["--metrics", "token", "--correction-window", "60"], {}, "token", 60],
    [[], { METRICS: "open", CORRECTION_WINDOW: "0" }, "open", 0],
  ])("reads metrics and the correction window from %j %j", (argv, env, metrics, correctionWindow) => {
    expect(parseSettings(argv, env).options).toMatchObject({ metrics, correctionWindow });
  });

  // "1.5" lies within 1 to 256 and is refused only by the check for whole numbers, while "many"
  // already fails as a number. The negative window is written with "=", since parseArgs takes a
  // separate "-1" for another option and would fail with a message of its own.
  it.each([
    [["--workers", "0"], /workers/],
    [["--workers", "1.5"], /workers/],
    [["--workers", "many"], /workers/],
    [["--port", "http"], /port/],
    [["--port", "70000"], /port/],
    [["--call-window", "0"], /call window/],
    [["--metrics", "on"], /metrics must be one of off, token, open/],
    [["--correction-window=-1"], /correction window/],
    [["--unknown"], /unknown/i],
  ])("refuses %j", (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  // Time-outs are given in seconds and kept in milliseconds, so 2 becomes 2000. A --limit on the
  // command line replaces LIMITS as a whole rather than adding to it, which is why the feedback
  // limit is undefined here and present when LIMITS stands alone.
  it("reads the edge settings: connections, limits, hosts and the cookie", () => {
    const { options } = parseSettings(
      [
        "--max-connections-per-address",
        "100",
        "--header-timeout",
        "2",
        "--limit",
        "login.address=3/1m",
        "--allowed-hosts",
        "game.example.com, proxy.local",
        "--public-url",
        "https://game.example.com",
      ],
      { LIMITS: "feedback.session=1/1h", SECURE_COOKIE: "0" },
    );
    expect(options.connections).toMatchObject({
      maxPerAddress: 100,
      headersTimeoutMs: 2000,
      requestTimeoutMs: 10_000,
    });
    expect(options.limits?.login?.address).toEqual([{ max: 3, windowMs: 60_000 }]);
    expect(options.limits?.feedback).toBeUndefined();
    expect(options.allowedHosts).toEqual(["game.example.com", "proxy.local"]);
    expect(options.secureCookie).toBe(false);
    expect(parseSettings([], { LIMITS: "feedback.session=1/1h" }).options.limits?.feedback?.session).toEqual([
      { max: 1, windowMs: 3_600_000 },
    ]);
    expect(parseSettings([], {}).options.logLevel).toBe("warn");
    expect(parseSettings(["--log"], {}).options.logLevel).toBe("info");
  });

  // An IPv6 address without brackets is refused because its last colon could belong to the
  // address. One bad entry refuses the whole list, as the pair with a good first sentinel shows.
  it.each([
    [["--public-url", "game.example.com"], /public URL/],
    [["--limit", "login.everyone=1/1m"], /unknown limit/],
    [["--header-timeout", "0"], /header time-out/],
    [["--redis-sentinels", "10.0.0.5"], /sentinel must be HOST:PORT, not "10.0.0.5"/],
    [["--redis-sentinels", "a:0"], /sentinel must be HOST:PORT/],
    [["--redis-sentinels", "a:26379,::1:26379"], /sentinel must be HOST:PORT, not "::1:26379"/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  // Empty variables differ by kind of setting: for a switch an empty text means off, for the
  // others it counts as unset, so the next variable or the default is taken. An unset switch keeps
  // its default, which may be undefined.
  it.each([
    ["an empty variable as unset", [], { PORT: "", HOST: "" }, { port: 8080, host: "127.0.0.1" }],
    [
      "the second database variable when the first is empty",
      [],
      { DATABASE_URL: "", DATABASE: "a.db" },
      { database: "a.db" },
    ],
    ["an empty on/off variable as off", [], { SECURE_COOKIE: "" }, { secureCookie: false }],
    ["an unset on/off variable as its default", [], {}, { secureCookie: undefined, logLevel: "warn" }],
    [
      "each --limit together",
      ["--limit", "login.address=3/1m", "--limit", "signup.session=2/1h"],
      { LIMITS: "feedback.session=1/1h" },
      {
        limits: {
          login: { address: [{ max: 3, windowMs: 60_000 }] },
          signup: { session: [{ max: 2, windowMs: 3_600_000 }] },
        },
      },
    ],
  ])("reads %s", (_name, argv, env, expected) => {
    expect(parseSettings(argv, env).options).toMatchObject(expected);
  });

  // A key present with the value undefined must count as left out, or a caller passing optional
  // values through would lose the default of 45.
  it("gives startGameServer the same defaults, but any free port and a database in memory", () => {
    expect(withDefaults({})).toMatchObject({
      port: 0,
      database: ":memory:",
      host: "127.0.0.1",
      longPollWait: 45,
      correctionWindow: 300,
      metrics: "off",
      redisPrefix: "zorvane:",
    });
    expect(withDefaults({ port: 9000, longPollWait: undefined })).toMatchObject({
      port: 9000,
      longPollWait: 45,
    });
  });

  // A switch with a negated form takes two option names, and help is added because the parser
  // defines it outside the table. A name is reported when its first position in the list is not
  // its own, so a clash shows up by name in the failure.
  it("gives every option and every variable to one row only", () => {
    const rows = Object.values(SETTINGS) as {
      flag?: string;
      env: string | readonly string[];
      negatable?: boolean;
    }[];
    const options = rows.flatMap((r) => {
      const name = r.flag?.split(" ")[0];
      return name === undefined ? [] : r.negatable ? [name, `no-${name}`] : [name];
    });
    const variables = rows.flatMap((r) => (typeof r.env === "string" ? [r.env] : r.env));
    const repeated = (names: string[]) => names.filter((n, i) => names.indexOf(n) !== i);
    expect(repeated([...options, "help"])).toEqual([]);
    expect(repeated(variables)).toEqual([]);
  });

  // The table runs from its heading row to the first later line that does not start with a pipe,
  // and must match character for character.
  it("has the README's settings table made from its rows (npm run settings:readme writes it)", () => {
    const lines = readFileSync(new URL("./README.md", import.meta.url), "utf8").split("\n");
    const first = lines.findIndex((l) => l.startsWith("| Option "));
    const end = lines.findIndex((l, i) => i > first && !l.startsWith("|"));
    expect(lines.slice(first, end).join("\n")).toBe(readmeTable());
  });
});
