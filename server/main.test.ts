// `npm start` as a real process: how it stops, what it refuses to start on, what it logs, and how it
// holds up when one client takes every connection it can.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { damagedDatabase } from "./testing/damaged-database.ts";
import { exitWithin, type MainProcess, startMain } from "./testing/main-process.ts";
import { until } from "./testing/until.ts";

const TOKEN = "main-test-token";
const BASE = ["--port", "0", "--no-demo", "--operator-token", TOKEN];
const freshDb = () => join(mkdtempSync(join(tmpdir(), "zorvane-main-")), "game.db");

let running: MainProcess | undefined;
afterEach(() => {
  running?.child.kill("SIGKILL");
  running = undefined;
});

function send(
  url: string,
  path: string,
  o: { method?: string; body?: object; from?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: o.method ?? "GET",
        agent: false,
        localAddress: o.from,
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(o.body ? JSON.stringify(o.body) : undefined);
  });
}

function socketTo(url: string, from?: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect({ port: Number(port), host: "127.0.0.1", localAddress: from }, () => resolve(s));
    s.once("error", reject);
  });
}

/** A game in progress with a play whose window stays open a minute: its vote shares wait. */
async function openWindow(url: string): Promise<number> {
  const game = JSON.parse(
    (await send(url, "/operator/games", { method: "POST", body: { home: 18, away: 19 } })).body,
  );
  await send(url, `/operator/games/${game.id}`, { method: "PATCH", body: { state: "In progress" } });
  const play = await send(url, `/operator/games/${game.id}/plays`, {
    method: "POST",
    body: { possession: "home", play_desc: "1st & 10", window: 60 },
  });
  return JSON.parse(play.body).id;
}

describe("stopping", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s answers the waiting long poll with 204, cuts idle and half-sent connections, and exits 0 in time",
    async (signal) => {
      // Time-outs far longer than the stop may take, so that only the stop can end these connections.
      running = startMain([
        ...BASE,
        "--db",
        freshDb(),
        "--long-poll-wait",
        "60",
        "--header-timeout",
        "60",
        "--request-timeout",
        "60",
        "--keep-alive-timeout",
        "60",
        // The grace is what cuts the half-sent request; how long it lasts changes nothing of that.
        "--stop-grace",
        "0.3",
        "--metrics",
        "open",
      ]);
      const url = await running.url;
      const playId = await openWindow(url);
      const poll = send(url, `/zorvane/comet/votes?play_id=${playId}`);
      const halfSent = await socketTo(url);
      halfSent.write("POST /zorvane/feedback/ HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nfeed");
      const idle = await socketTo(url);
      idle.write("GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n\r\n");
      const closed = (s: Socket) =>
        new Promise<void>((r) =>
          s
            .resume()
            .on("close", () => r())
            .on("error", () => {}),
        );
      await until(
        async () => /zorvane_waiting_long_polls\{feed="votes"\} 1\b/.test((await send(url, "/metrics")).body),
        5000,
        "the long poll to wait",
      );

      running.child.kill(signal);
      expect((await poll).status).toBe(204);
      expect(await exitWithin(running, 10_000)).toBe(0);
      await Promise.all([closed(halfSent), closed(idle)]);
    },
    20_000,
  );
});

describe("a database that cannot be written", () => {
  // Root writes any file whatever its mode: the server then runs as nobody.
  const uid = process.getuid?.() === 0 ? 65534 : undefined;

  it.each([
    [
      "a read-only file",
      () => {
        const dir = mkdtempSync(join(tmpdir(), "zorvane-ro-"));
        const file = join(dir, "game.db");
        writeFileSync(file, "");
        chmodSync(dir, 0o777);
        chmodSync(file, 0o444);
        return file;
      },
    ],
    [
      "a file in a read-only folder",
      () => {
        const dir = mkdtempSync(join(tmpdir(), "zorvane-ro-"));
        chmodSync(dir, 0o555);
        return join(dir, "game.db");
      },
    ],
  ])(
    "stops the start on %s, naming the file, with exit code 1",
    async (_name, make) => {
      const file = make();
      running = startMain([...BASE, "--db", file], { uid });
      expect(await exitWithin(running, 15_000)).toBe(1);
      expect(running.output()).toContain(file);
      expect(running.output()).not.toMatch(/running at/);
    },
    20_000,
  );
});

describe("a damaged database", () => {
  it.each([
    ["one process", []],
    ["several workers", ["--workers", "2"]],
  ])(
    "with %s, is refused at start, naming the file, with exit code 1",
    async (_name, extra) => {
      const file = damagedDatabase();
      running = startMain([...BASE, "--db", file, ...extra]);
      expect(await exitWithin(running, 15_000)).toBe(1);
      expect(running.output()).toContain(`The database ${file} is damaged`);
      expect(running.output()).not.toMatch(/running at/);
    },
    20_000,
  );
});

describe("logging", () => {
  it.each([
    ["by default, nothing for a request that went well", [], false],
    ["with --log, every request", ["--log"], true],
  ])(
    "logs %s",
    async (_name, extra, logged) => {
      running = startMain([...BASE, "--db", ":memory:", ...extra]);
      const url = await running.url;
      expect((await send(url, "/zorvane/json/games?0.5")).status).toBe(200);
      // Whatever the request would log is out once the process has stopped.
      running.child.kill("SIGTERM");
      expect(await running.exited).toBe(0);
      expect(/"url":"\/zorvane\/json\/games/.test(running.output())).toBe(logged);
    },
    20_000,
  );
});

describe("at a low open-file limit", () => {
  // Where the hard limit is "unlimited" Node raises the soft one as far as the kernel lets it: no figure to expect.
  const hard = Number(execFileSync("sh", ["-c", "ulimit -H -n"], { encoding: "utf8" }).trim());
  it.skipIf(!Number.isFinite(hard))(
    "starts with the soft limit raised to the hard one, and says so",
    async () => {
      running = startMain([...BASE, "--db", ":memory:"], { softOpenFiles: 1024 });
      await running.url;
      await until(() => /Open-file limit/.test(running!.output()), 2000);
      expect(running.output()).toContain(`Open-file limit: ${hard};`);
    },
    20_000,
  );

  it("a player still gets the game list while one client holds 3,000 idle connections", async () => {
    running = startMain([...BASE, "--db", ":memory:"], { openFiles: 2048 });
    const url = await running.url;
    await until(() => /Open-file limit/.test(running!.output()), 2000);
    expect(running.output()).toMatch(/Open-file limit: 2048; connections per client address: 1024\./);
    // The other client comes from another address: a flood of sockets, most refused at once.
    const flood: Socket[] = [];
    await Promise.all(
      Array.from({ length: 3000 }, () =>
        socketTo(url, "127.0.0.2").then(
          (s) => {
            s.on("error", () => {});
            flood.push(s);
          },
          () => {},
        ),
      ),
    );
    const results = await Promise.all(
      Array.from({ length: 20 }, () => send(url, "/zorvane/json/games?0.5").then((r) => r.status)),
    );
    expect(results).toEqual(Array(20).fill(200));
    for (const s of flood) s.destroy();
  }, 30_000);

  // Three addresses, each under its own cap, once took the server to its last descriptor together: a
  // player's requests were reset, and nothing was logged.
  it("a player and the operator still get in while three clients together hold every connection they can", async () => {
    running = startMain([...BASE, "--db", ":memory:"], { openFiles: 2048 });
    const url = await running.url;
    await until(() => /Open connections in all/.test(running!.output()), 2000);
    expect(running.output()).toContain("Open connections in all: at most 1946, the last 195 kept");
    const flood: Socket[] = [];
    for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      await Promise.all(
        Array.from({ length: 1000 }, () =>
          socketTo(url, from).then(
            (s) => {
              s.on("error", () => {});
              flood.push(s);
            },
            () => {},
          ),
        ),
      );
    }
    // A phone's first requests, one after another, each on a connection of its own.
    const results: number[] = [];
    for (let i = 0; i < 20; i++) results.push((await send(url, "/zorvane/json/games?0.5")).status);
    expect(results).toEqual(Array(20).fill(200));
    expect((await send(url, "/operator/games", { from: "127.0.0.5" })).status).toBe(200);
    expect(running.output()).toMatch(/open connections at \d+ of 1946/);
    for (const s of flood) s.destroy();
  }, 30_000);
});
