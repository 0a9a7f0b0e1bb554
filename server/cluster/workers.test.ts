// `--workers 2` on one host without Redis: the workers share the port, the SQLite file and the primary's
// bus; the demo runs in one of them, and in the other within 5 s of that one being killed.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../testing/until.ts";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));
let primary: ChildProcess;
let output = "";

const runnerPids = () =>
  [...output.matchAll(/Process (\d+) now runs the sim game/g)].map((m) => Number(m[1]));

beforeAll(async () => {
  const db = join(mkdtempSync(join(tmpdir(), "zorvane-workers-")), "game.db");
  primary = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      main,
      "--workers",
      "2",
      "--port",
      "0",
      "--db",
      db,
      "--call-window",
      "1",
      "--outcome-delay",
      "0.2",
      "--play-gap",
      // Room between one play's outcome and the next announcement, so that waiters sent together are all
      // held before it even on a loaded machine, and all woken by the same play.
      "2",
      "--status-hold",
      "0.2",
      "--long-poll-wait",
      "20",
      "--metrics",
      "open",
    ],
    { stdio: ["ignore", "pipe", "inherit"], detached: true },
  );
  primary.stdout!.setEncoding("utf8").on("data", (d) => (output += d));
  await until(() => /running at/.test(output) && runnerPids().length > 0, 20_000);
}, 30_000);

afterAll(async () => {
  // The whole process group: the primary and its workers.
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

describe("two workers on one port", () => {
  it("answer /metrics for the whole host, whichever worker a connection reaches", async () => {
    const port = Number(/localhost:(\d+)/.exec(output)![1]);
    const [holder] = runnerPids();
    // A connection each: node:cluster hands them to the workers in turn.
    const agent = new Agent({ keepAlive: false });
    const scrapes = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const text = await new Promise<string>((resolve, reject) => {
          get(`http://127.0.0.1:${port}/metrics`, { agent }, (res) => {
            let body = "";
            res.setEncoding("utf8").on("data", (c) => (body += c));
            res.on("end", () => resolve(body));
          }).on("error", reject);
        });
        return text.includes(`zorvane_runner_token{runner="sim",process="${holder}"}`);
      }),
    );
    expect(scrapes).toEqual(Array(6).fill(true));
  }, 30_000);

  it("wake waiters on every worker with the demo's next play, and hand the demo on when its worker is killed", async () => {
    const port = Number(/localhost:(\d+)/.exec(output)![1]);
    const base = `http://127.0.0.1:${port}`;
    // A connection each, so that the waiters are spread over both workers.
    const agent = new Agent({ keepAlive: false });
    const list = await json(`${base}/zorvane/json/games?0.5`, agent);
    const live = Object.keys(list.body.new_games as object)[0];
    const data = await json(`${base}/zorvane/json/play/?game_id=${live}`, agent);
    const now = await json(
      `${base}/zorvane/comet/next_play?play_id=${data.body.play_id}&current=%7B%7D`,
      agent,
    );
    const seen = encodeURIComponent(
      JSON.stringify({ play_desc: now.body.play_desc, stop_epochs: now.body.stop_epochs }),
    );
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        json(`${base}/zorvane/comet/next_play?play_id=${now.body.play_id}&current=${seen}`, agent),
      ),
    );
    // Woken by the next step of the demo, well before the 20 s time-out, each with the same new play.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => JSON.stringify([a.body.play_id, a.body.play_desc]))).size).toBe(1);
    expect(answers[0]!.body.play_id).not.toBe(now.body.play_id);

    const [first] = runnerPids();
    expect(runnerPids()).toHaveLength(1);
    process.kill(first!, "SIGKILL");
    const killed = Date.now();
    await until(() => runnerPids().length > 1, 5000);
    expect(runnerPids()).toHaveLength(2);
    expect(runnerPids()[1]).not.toBe(first);
    expect(Date.now() - killed).toBeLessThan(5000);
  }, 30_000);
});
