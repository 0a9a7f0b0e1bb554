// The balancer's configuration, run by nginx on loopback in front of a test server and a host that is not
// ready (it answers everything 503): it loads, passes requests on, sends a call the host not ready
// refused on to the other host but no other POST, lets go of a client that never finishes its headers,
// refuses a client's requests over its cap in the server's JSON shape, and says so in that shape when no
// host answers. The cap is lowered to a few for the test, and the host not ready is never left out, so
// that requests keep meeting it; everything else is the file. Then, with the file's own upstream lines in
// front of stub hosts, one of them not ready: a stray failure on each healthy host leaves none of them out.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, request } from "node:http";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameServer } from "../server/start.ts";
import { liveGame, testServer } from "../server/testing/fixture.ts";
import { nginxMain } from "../server/testing/nginx-main.ts";
import { until } from "../server/testing/until.ts";

const NGINX = "/usr/sbin/nginx";
const CAP = 3;
const file = fileURLToPath(new URL("./nginx.conf", import.meta.url));

let server: GameServer;
/** What the host that is not ready was asked, as "METHOD path". */
const notReadyAsked: string[] = [];
/** A host that is not ready: it answers everything 503. */
const notReadyHost = () =>
  createHttpServer((req, res) => {
    notReadyAsked.push(`${req.method} ${req.url}`);
    req.resume().on("end", () => {
      res.writeHead(503, { "content-type": "application/json", "retry-after": "1" });
      res.end(JSON.stringify({ status: "error", reason: "This server cannot take players just now." }));
    });
  });
const notReady = notReadyHost();
let nginx: ChildProcess | undefined;
let port = 0;
let stopped = false;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

function get(path: string, method = "GET", form?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = form === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" };
    const req = request({ port, host: "127.0.0.1", path, method, headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end(form);
  });
}

/** A stub host answering 200, which resets the connection of as many requests as it is told to fail. */
function stubHost() {
  const host = { failsLeft: 0, server: createHttpServer(), port: 0 };
  host.server.on("request", (req, res) => {
    if (host.failsLeft > 0) {
      host.failsLeft--;
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"status": "success"}');
  });
  return host;
}

const listen = (s: ReturnType<typeof createHttpServer>) =>
  new Promise<number>((resolve) =>
    s.listen(0, "127.0.0.1", () => resolve((s.address() as { port: number }).port)),
  );

/**
 * nginx with the file as it stands but for its listen lines, its cap and its upstream hosts (`servers`,
 * lines of the upstream block), on `port`; resolves once it passes requests on.
 */
async function startNginx(servers: string): Promise<ChildProcess> {
  const dir = mkdtempSync(join(tmpdir(), "zorvane-nginx-"));
  const temp = join(dir, "temp");
  mkdirSync(temp);
  const site = readFileSync(file, "utf8")
    .replace(/^(\s*)listen 80 .*$/m, `$1listen 127.0.0.1:${port};`)
    .replace(/^\s*listen \[::\]:80 .*$/m, "")
    .replace(/^(\s*)server 10\.0\.0\.11:8080.*$/m, (_line, indent: string) => servers.replace(/^/gm, indent))
    .replace(/^\s*server 10\.0\.0\.\d+:8080.*$/gm, "")
    .replace(/limit_conn zorvane_per_client \d+;/, `limit_conn zorvane_per_client ${CAP};`);
  writeFileSync(join(dir, "site.conf"), site);
  writeFileSync(join(dir, "nginx.conf"), nginxMain({ temp, site: `  include ${dir}/site.conf;` }));
  // A configuration nginx refuses says why here, rather than as a balancer that never answers.
  execFileSync(NGINX, ["-t", "-q", "-c", join(dir, "nginx.conf")], { stdio: "pipe" });
  const started = spawn(NGINX, ["-c", join(dir, "nginx.conf")], { stdio: "ignore" });
  await until(
    () =>
      get("/zorvane/json/games?0.5").then(
        (r) => r.status === 200,
        () => false,
      ),
    10_000,
    "nginx to pass requests on",
  );
  return started;
}

describe.skipIf(!existsSync(NGINX))("deploy/nginx.conf", () => {
  beforeAll(async () => {
    server = await testServer({ longPollWait: 20 });
    await new Promise<void>((resolve) => notReady.listen(0, "127.0.0.1", resolve));
    const notReadyPort = (notReady.address() as { port: number }).port;
    port = await freePort();
    nginx = await startNginx(
      `server 127.0.0.1:${server.port};\nserver 127.0.0.1:${notReadyPort} max_fails=0;`,
    );
  }, 30_000);

  afterAll(async () => {
    nginx?.kill("SIGTERM");
    notReady.close();
    if (!stopped) await server?.close();
  });

  it("sends a call refused by a host that is not ready on to another host, and no other POST", async () => {
    const { game, play } = await liveGame(server);
    notReadyAsked.length = 0;
    const vote = `/zorvane/games/${game.id}/plays/${play.id}/vote/`;
    // One after another (the balancer takes turns), and without a session, so that the game server
    // refuses the call itself (403): what matters is who answered.
    const post = async (path: string, form: string) => {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await get(path, "POST", form)).status);
      return statuses;
    };
    expect(await post(vote, "call=Run")).toEqual(Array(4).fill(403));
    expect(notReadyAsked.filter((a) => a === `POST ${vote}`).length).toBeGreaterThan(0);
    expect(await post("/accounts/login/", "username=a")).toContain(503);
  });

  it("closes a connection whose headers never end, within its header time-out", async () => {
    const s = connect({ port, host: "127.0.0.1" });
    s.on("error", () => {});
    s.write("GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n");
    s.resume();
    const closed = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 10_000);
      s.once("close", () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
  }, 15_000);

  it("refuses a client's requests over its cap with 429 in the JSON error shape, and takes them again after", async () => {
    const { game } = await liveGame(server, 3600);
    const current = encodeURIComponent(
      JSON.stringify({ score_home: 0, score_away: 0, game_clock: "Q1 15:00", state: "In progress" }),
    );
    const waiting = Array.from({ length: CAP }, () =>
      get(`/zorvane/comet/game_status?game_id=${game.id}&current=${current}`),
    );
    await until(() => server.hub.count() >= CAP, 5000, "the long polls to wait");
    const over = await get("/zorvane/json/games?0.5");
    expect(over.status).toBe(429);
    expect(JSON.parse(over.body)).toEqual({ status: "error", reason: expect.any(String) });
    await server.service.updateGame(game.id, { scoreHome: 7 });
    expect((await Promise.all(waiting)).map((r) => r.status)).toEqual(Array(CAP).fill(200));
    expect((await get("/zorvane/json/games?0.5")).status).toBe(200);
  });

  // Last: it stops the game server.
  it("answers in the JSON error shape when no host can be reached", async () => {
    stopped = true;
    await server.close();
    const res = await get("/zorvane/json/games?0.5");
    expect(res.status).toBe(503);
    expect(JSON.parse(res.body)).toEqual({ status: "error", reason: expect.any(String) });
  });
});

// One host not ready (it answers everything 503), the two others healthy but for one reset connection
// each, as a host may have now and then: the hosts' own upstream lines, as the file gives them.
describe.skipIf(!existsSync(NGINX))("deploy/nginx.conf with a host away", () => {
  const away = notReadyHost();
  const healthy = [stubHost(), stubHost()];
  let balancer: ChildProcess | undefined;

  beforeAll(async () => {
    const params = /^\s*server 10\.0\.0\.11:8080([^;]*);/m.exec(readFileSync(file, "utf8"))?.[1] ?? "";
    const ports = [await listen(away), ...(await Promise.all(healthy.map((h) => listen(h.server))))];
    port = await freePort();
    balancer = await startNginx(ports.map((p) => `server 127.0.0.1:${p}${params};`).join("\n"));
  }, 30_000);

  afterAll(() => {
    balancer?.kill("SIGTERM");
    away.close();
    for (const h of healthy) h.server.close();
  });

  it("keeps answering every request from the healthy hosts when each of them fails one", async () => {
    const statuses = [];
    const ask = async () => statuses.push((await get("/zorvane/json/games?0.5")).status);
    // One after the other: each fails one request (a GET goes on to the next host), then a few more.
    for (const h of healthy) {
      h.failsLeft = 1;
      for (let i = 0; i < 10 && h.failsLeft > 0; i++) await ask();
    }
    expect(healthy.map((h) => h.failsLeft)).toEqual([0, 0]);
    for (let i = 0; i < 6; i++) await ask();
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});
