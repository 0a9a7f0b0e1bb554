// `--workers 2 --worker-ports`: each worker listens on a port of its own, accepting for itself; the
// primary holds none of the listening sockets, the workers still share the bus, and a replaced worker
// takes the same port again.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../testing/until.ts";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));
/** Given ports, so that a replaced worker's port is known: below the kernel's ephemeral range (32768 on),
 * where the many outgoing connections of other tests could hold one of them. */
const BASE = 20_000 + Math.floor(Math.random() * 12_000);
let primary: ChildProcess;
let output = "";

/** Each worker's pid and port, as it announced them. */
const workers = () =>
  [...output.matchAll(/Worker (\d+) listens at http:\/\/127\.0\.0\.1:(\d+)\//g)].map((m) => ({
    pid: Number(m[1]),
    port: Number(m[2]),
  }));

beforeAll(async () => {
  const db = join(mkdtempSync(join(tmpdir(), "zorvane-worker-ports-")), "game.db");
  primary = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      main,
      "--workers",
      "2",
      "--worker-ports",
      "--port",
      String(BASE),
      "--db",
      db,
      "--call-window",
      "1",
      "--outcome-delay",
      "0.2",
      "--play-gap",
      // Room between one play's outcome and the next announcement, so that both waiters are held before it
      // even on a loaded machine, and both woken by the same play.
      "2",
      "--status-hold",
      "0.2",
      "--long-poll-wait",
      "20",
    ],
    { stdio: ["ignore", "pipe", "inherit"], detached: true },
  );
  primary.stdout!.setEncoding("utf8").on("data", (d) => (output += d));
  await until(() => workers().length === 2 && /now runs the sim game/.test(output), 20_000);
}, 30_000);

afterAll(() => {
  if (primary.pid) {
    try {
      process.kill(-primary.pid, "SIGKILL");
    } catch {}
  }
});

function json(url: string, agent: Agent): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
    }).on("error", reject);
  });
}

/** The inodes of the listening TCP sockets on `port` (IPv4), from /proc/net/tcp. */
function listeningInodes(port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(`:${hex}`) && f[3] === "0A")
    .map((f) => f[9]!);
}

/** Whether process `pid` holds a descriptor of one of the sockets. */
function holds(pid: number, inodes: string[]): boolean {
  const dir = `/proc/${pid}/fd`;
  return readdirSync(dir).some((fd) => {
    try {
      return inodes.some((inode) => readlinkSync(`${dir}/${fd}`) === `socket:[${inode}]`);
    } catch {
      return false;
    }
  });
}

describe("two workers, each on a port of its own", () => {
  it("listen in the workers themselves, not in the primary", () => {
    const [a, b] = workers();
    expect([a!.port, b!.port].sort()).toEqual([BASE + 1, BASE + 2]);
    for (const w of [a!, b!]) {
      const inodes = listeningInodes(w.port);
      expect(inodes.length).toBeGreaterThan(0);
      expect(holds(w.pid, inodes)).toBe(true);
      expect(holds(primary.pid!, inodes)).toBe(false);
    }
  });

  it("start with room in their descriptor tables for a kickoff's connections, the descriptor that made it closed", () => {
    for (const w of workers()) {
      const slots = Number(/^FDSize:\s+(\d+)/m.exec(readFileSync(`/proc/${w.pid}/status`, "utf8"))![1]);
      const limit = Number(
        /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${w.pid}/limits`, "utf8"))![1],
      );
      // A fresh process's table has 64 or 256 slots; the kernel grows it only as descriptors come.
      expect(slots).toBeGreaterThanOrEqual(Math.min(8192, limit - 16));
      const open = readdirSync(`/proc/${w.pid}/fd`).map(Number);
      expect(Math.max(...open)).toBeLessThan(1000);
    }
  });

  it("wake the waiters of both with the demo's next play, and a replaced worker takes its port again", async () => {
    const agent = new Agent({ keepAlive: false });
    const [a, b] = workers();
    const list = await json(`http://127.0.0.1:${a!.port}/zorvane/json/games?0.5`, agent);
    const live = Object.keys(list.body.new_games as object)[0];
    const data = await json(`http://127.0.0.1:${a!.port}/zorvane/json/play/?game_id=${live}`, agent);
    const now = await json(
      `http://127.0.0.1:${a!.port}/zorvane/comet/next_play?play_id=${data.body.play_id}&current=%7B%7D`,
      agent,
    );
    const seen = encodeURIComponent(
      JSON.stringify({ play_desc: now.body.play_desc, stop_epochs: now.body.stop_epochs }),
    );
    const answers = await Promise.all(
      [a!, b!].map((w) =>
        json(
          `http://127.0.0.1:${w.port}/zorvane/comet/next_play?play_id=${now.body.play_id}&current=${seen}`,
          agent,
        ),
      ),
    );
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    expect(answers[0]!.body.play_id).toBe(answers[1]!.body.play_id);
    expect(answers[0]!.body.play_id).not.toBe(now.body.play_id);

    process.kill(b!.pid, "SIGKILL");
    await until(() => workers().length === 3, 20_000);
    const replaced = workers()[2]!;
    expect(replaced.pid).not.toBe(b!.pid);
    expect(replaced.port).toBe(b!.port);
    expect((await json(`http://127.0.0.1:${replaced.port}/healthz`, agent)).status).toBe(200);
  }, 40_000);
});
