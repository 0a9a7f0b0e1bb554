// Several hosts of one game day, each in a network namespace of its own on a private bridge: PostgreSQL
// and Redis on one, three game servers, nginx in front, and a load generator. 3,000 players call during a
// window; the host running the game is killed (kill -9) halfway; the players' next requests go to the
// others; every call acknowledged before the kill is scored exactly once; another host takes the game over
// and the window closes on time.
import { type ChildProcess, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, Network, output } from "./net.ts";

const PLAYERS = 3000;
const WINDOW = 12;
const TOKEN = "hosts-test-operator-token";
/** The newest PostgreSQL the distribution installed (Debian keeps each major version apart). */
const PG_BIN = (() => {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(root, newest, "bin") : join(root, "missing", "bin");
})();
const repo = fileURLToPath(new URL("../..", import.meta.url));
/** PostgreSQL when the server has the engine; until then the hosts share one SQLite file (one machine). */
const postgresEngine = ["server/store/postgres", "server/store/postgres.ts"].some((p) =>
  existsSync(join(repo, p)),
);

const tools = ["ip", "nginx", "redis-server", `${PG_BIN}/postgres`];
const missing = tools.filter((t) => {
  try {
    execFileSync("sh", ["-c", `command -v ${t}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
const root = process.getuid?.() === 0;
const why = !root
  ? "it needs root (network namespaces)"
  : missing.length
    ? `${missing.join(", ")} missing`
    : "";
if (why && process.env.CI) throw new Error(`The several-hosts test cannot run in CI: ${why}`);
if (why) console.warn(`Skipping the several-hosts test: ${why}`);

describe.skipIf(why !== "")("a game day on three hosts behind nginx", () => {
  let net: Network;
  let dir: string;
  const hosts: { host: Host; proc: ChildProcess; out: ReturnType<typeof output> }[] = [];
  let loader: ChildProcess;
  let nextId = 0;
  const ask = <T>(message: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const onMessage = (m: { id?: number; value?: T & { error?: string } }) => {
        if (m.id !== id) return;
        loader.off("message", onMessage);
        if (m.value && typeof m.value === "object" && "error" in m.value) reject(new Error(m.value.error));
        else resolve(m.value as T);
      };
      loader.on("message", onMessage);
      loader.send({ ...message, id });
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zorvane-hosts-"));
    chmodSync(dir, 0o755);
    net = new Network();
    const db = net.host("db");
    const lb = net.host("lb");
    const load = net.host("ld");
    const servers = [net.host("h1"), net.host("h2"), net.host("h3")];
    const database = (h: Host) =>
      postgresEngine ? `postgres://postgres@${h.address}:5432/postgres` : join(dir, "game.db");

    // PostgreSQL of this test's own, as the postgres user, and Redis beside it.
    const pgData = join(dir, "pg");
    execFileSync("install", ["-d", "-o", "postgres", "-g", "postgres", "-m", "700", pgData]);
    execFileSync(
      "runuser",
      ["-u", "postgres", "--", `${PG_BIN}/initdb`, "-D", pgData, "-A", "trust", "-U", "postgres"],
      {
        stdio: "ignore",
      },
    );
    writeFileSync(join(pgData, "pg_hba.conf"), "local all all trust\nhost all all 0.0.0.0/0 trust\n");
    const pg = output(
      net.run(db, "runuser", [
        "-u",
        "postgres",
        "--",
        `${PG_BIN}/postgres`,
        "-D",
        pgData,
        "-c",
        `listen_addresses=${db.address}`,
        "-c",
        `unix_socket_directories=${pgData}`,
        "-c",
        "max_connections=200",
      ]),
    );
    const redis = output(
      net.run(db, "redis-server", [
        "--port",
        "6379",
        "--bind",
        db.address,
        "--save",
        "",
        "--appendonly",
        "no",
        "--protected-mode",
        "no",
      ]),
    );
    await pg.waitFor(/ready to accept connections/, 20_000, "PostgreSQL");
    await redis.waitFor(/Ready to accept connections/i, 10_000, "Redis");

    const start = (host: Host) => {
      const proc = net.run(
        host,
        process.execPath,
        [
          "--import",
          "tsx",
          join(repo, "server/main.ts"),
          ...["--host", "0.0.0.0", "--port", "8080"],
          ...["--db", database(db)],
          ...["--redis-url", `redis://${db.address}:6379`, "--redis-prefix", `zv${net.id}:`],
          ...["--trust-proxy", lb.address, "--long-poll-wait", "5"],
          ...[
            "--call-window",
            String(WINDOW),
            "--outcome-delay",
            "1",
            "--play-gap",
            "1",
            "--status-hold",
            "0.5",
          ],
        ],
        // Every player comes through the one load generator's address.
        { cwd: repo, env: { ...process.env, OPERATOR_TOKEN: TOKEN, LIMITS: "guests.address=100000/1h" } },
      );
      const h = { host, proc, out: output(proc) };
      hosts.push(h);
      return h.out.waitFor(/running at/, 30_000, `the game server on ${host.address}`);
    };
    // The first host sets the database up; the others join it.
    await start(servers[0]!);
    await Promise.all(servers.slice(1).map(start));

    const temp = join(dir, "nginx");
    execFileSync("install", ["-d", "-m", "777", temp]);
    writeFileSync(
      join(dir, "nginx.conf"),
      `daemon off;
worker_processes 2;
pid ${temp}/nginx.pid;
error_log ${temp}/error.log;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  upstream zorvane {
${servers.map((s) => `    server ${s.address}:8080 max_fails=1 fail_timeout=5s;`).join("\n")}
    keepalive 64;
  }
  server {
    listen ${lb.address}:80 backlog=4096;
    location / {
      proxy_pass http://zorvane;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 30s;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout http_502;
      proxy_buffering off;
    }
  }
}
`,
    );
    const nginx = net.run(lb, "nginx", ["-c", join(dir, "nginx.conf")]);
    const nginxOut = output(nginx);
    await new Promise((r) => setTimeout(r, 300));
    if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${nginxOut.text}`);

    loader = net.run(load, process.execPath, ["--import", "tsx", join(repo, "test/hosts/players.ts")], {
      cwd: repo,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    await new Promise<void>((resolve, reject) => {
      loader.once("message", () => resolve());
      loader.once("exit", (code) => reject(new Error(`the load generator exited with ${code}`)));
    });
    expect(await ask({ type: "join", base: `http://${lb.address}`, count: PLAYERS, ms: 40_000 })).toBe(
      PLAYERS,
    );
  }, 100_000);

  afterAll(() => {
    net?.teardown();
    if (dir && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  });

  /** How often each host said it took the demo game over. */
  const runnerHost = () => hosts.map((h) => [...h.out.text.matchAll(/now runs the sim game/g)].length);

  it("scores every call acknowledged before the runner's host is killed exactly once, and closes the window on time", async () => {
    // The host running the demo game, and a play whose window has most of its time to go.
    const running = runnerHost();
    expect(running.reduce((a, b) => a + b)).toBe(1);
    const victim = hosts[running.indexOf(1)]!;

    const list = await ask<{ new_games: Record<string, { state: string }> }>({
      type: "get",
      path: "/zorvane/json/games?1",
    });
    const gameId = Number(Object.entries(list.new_games).find(([, g]) => g.state !== "Not started")![0]);
    let play = await ask<{ play_id: number; play_desc: string; stop_epochs: number; time_left: number }>({
      type: "get",
      path: `/zorvane/comet/next_play?play_id=${(await ask<{ play_id: number }>({ type: "get", path: `/zorvane/json/play/?game_id=${gameId}` })).play_id}&current=%7B%7D`,
    });
    for (let i = 0; i < 10 && play.time_left < WINDOW - 2; i++) {
      const seen = encodeURIComponent(
        JSON.stringify({ play_desc: play.play_desc, stop_epochs: play.stop_epochs }),
      );
      // A wait that runs out (204, no body) asks again about the same play.
      play =
        (await ask<typeof play | null>({
          type: "get",
          path: `/zorvane/comet/next_play?play_id=${play.play_id}&current=${seen}`,
          ms: 20_000,
        })) ?? play;
    }
    expect(play.time_left).toBeGreaterThanOrEqual(WINDOW - 2);

    // Calls over 4 s of the window; the runner's host dies once half of them are acknowledged.
    const calling = ask<{ acked: (number | null)[]; refused: (string | null)[] }>({
      type: "call",
      gameId,
      playId: play.play_id,
      spreadMs: 4000,
      ms: (play.stop_epochs - Date.now() / 1000) * 1000 - 500,
    });
    let acked = 0;
    const onProgress = (m: { progress?: number }) => {
      if (m.progress !== undefined) acked = m.progress;
    };
    loader.on("message", onProgress);
    for (let i = 0; i < 200 && acked < PLAYERS / 2; i++) await new Promise((r) => setTimeout(r, 25));
    process.kill(-victim.proc.pid!, "SIGKILL");
    const killedAt = Date.now();
    loader.off("message", onProgress);
    const { acked: ackTimes, refused } = await calling;

    const before = ackTimes.flatMap((t, i) => (t !== null && t < killedAt ? [i] : []));
    expect(before.length).toBeGreaterThan(PLAYERS / 4);
    // The players' next requests reached the other hosts: everyone is acknowledged in the end.
    expect(refused.filter(Boolean)).toEqual([]);
    expect(ackTimes.filter((t) => t === null)).toHaveLength(0);

    // Another host runs the game now, within 5 s.
    const end = Date.now() + 5000;
    while (Date.now() < end && runnerHost().reduce((a, b) => a + b) < 2)
      await new Promise((r) => setTimeout(r, 50));
    expect(runnerHost().reduce((a, b) => a + b)).toBe(2);

    // The window closes on time: the shares come within a second and a half of its end, later calls are refused.
    const shares = await ask<Record<string, number>>({
      type: "get",
      path: `/zorvane/comet/votes?play_id=${play.play_id}`,
      ms: 20_000,
    });
    expect(Date.now() / 1000 - play.stop_epochs).toBeLessThan(1.5);
    expect(Object.values(shares).reduce((a, b) => a + b)).toBeCloseTo(100, 0);
    expect(await ask({ type: "late", gameId, playId: play.play_id })).toEqual({
      status: "error",
      reason: "Too late: calls for this play have closed.",
    });

    // Every acknowledged call is scored once: 10 points for a right call, none for a wrong one.
    const results = await ask<{ call: string; call_status: string; score: string }[]>({
      type: "results",
      playId: play.play_id,
      ms: 30_000,
    });
    const calls = ["Run", "Pass", "Kick"];
    for (const i of before) {
      const r = results[i]!;
      expect(r.call).toBe(`You called ${calls[i % 3]}:`);
      expect(["correct", "incorrect"]).toContain(r.call_status);
      expect(r.score).toBe(r.call_status === "correct" ? "10 pts" : "0 pts");
    }
  }, 90_000);
});
