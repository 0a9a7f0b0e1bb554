// The balancer's configuration, run by nginx on loopback in front of a test server: it loads, passes
// requests on, lets go of a client that never finishes its headers, refuses a client's requests over its
// cap in the server's JSON shape, and says so in that shape when no host answers. The cap is lowered to a few for the test; everything else is the file.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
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

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: "127.0.0.1", path, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.skipIf(!existsSync(NGINX))("deploy/nginx.conf", () => {
  beforeAll(async () => {
    server = await testServer({ longPollWait: 20 });
    port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), "zorvane-nginx-"));
    const temp = join(dir, "temp");
    mkdirSync(temp);
    const site = readFileSync(file, "utf8")
      .replace(/^(\s*)listen 80 .*$/m, `$1listen 127.0.0.1:${port};`)
      .replace(/^\s*listen \[::\]:80 .*$/m, "")
      .replace(/^(\s*)server 10\.0\.0\.11:8080.*$/m, `$1server 127.0.0.1:${server.port};`)
      .replace(/^\s*server 10\.0\.0\.\d+:8080.*$/gm, "")
      .replace(/limit_conn zorvane_per_client \d+;/, `limit_conn zorvane_per_client ${CAP};`);
    writeFileSync(join(dir, "site.conf"), site);
    writeFileSync(join(dir, "nginx.conf"), nginxMain({ temp, site: `  include ${dir}/site.conf;` }));
    // A configuration nginx refuses says why here, rather than as a balancer that never answers.
    execFileSync(NGINX, ["-t", "-q", "-c", join(dir, "nginx.conf")], { stdio: "pipe" });
    nginx = spawn(NGINX, ["-c", join(dir, "nginx.conf")], { stdio: "ignore" });
    await until(
      () =>
        get("/zorvane/json/games?0.5").then(
          (r) => r.status === 200,
          () => false,
        ),
      10_000,
      "nginx to pass requests on",
    );
  }, 30_000);

  afterAll(async () => {
    nginx?.kill("SIGTERM");
    if (!stopped) await server?.close();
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
