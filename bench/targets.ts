// What the benchmarks measure, each in processes of its own: the game server (`server/main.ts`, as
// `npm start` runs it, with --workers N) driven through its operator API, and bare node:http floors
// (one process, or a node:cluster of N) driven over IPC.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Child, startChild } from "./ipc.ts";

const TOKEN = "bench-operator-token";
/** Every benchmark player comes from 127.0.0.1, far more than a carrier's address brings in an hour. */
const GUESTS_FROM_ONE_ADDRESS = "guests.address=1000000/1h";
const ownMain = fileURLToPath(new URL("../server/main.ts", import.meta.url));
/** BENCH_SERVER_MAIN: another checkout's server/main.ts, to run in place of this one's. */
const serverMain = () => process.env.BENCH_SERVER_MAIN || ownMain;
/** BENCH_NODE_ARGS: node options for every target's processes, say "--cpu-prof" to see where time goes. */
const nodeArgs = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];

export interface Target {
  name: string;
  url: string;
  /** Resident memory of all its processes. */
  rss(): Promise<number>;
  /** Seconds on a core of all its processes so far. */
  cpu(): number;
  stop(): Promise<void>;
  /** Every process at once, as a power cut would. */
  kill(): void;
  /** A GET answered at once, to time how long the target takes to answer anything. */
  probePath: string;
  /** Ports of its own per process (`--worker-ports`), which the clients are spread over; else the url's. */
  ports?: number[];
}

/** A sum over a process and all its descendants, from /proc. */
function overTree(pid: number, of: (p: number) => number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      total += of(p);
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, "utf8").trim().split(/\s+/))
        if (child) visit(Number(child));
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

/** Resident bytes of a process and all its descendants. */
export const treeRss = (pid: number) =>
  overTree(
    pid,
    (p) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0) * 1024,
  );

/** Seconds on a core (user and system) of a process and all its living descendants. */
export const treeCpu = (pid: number) =>
  overTree(pid, (p) => {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th, in ticks.
    const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  });

export interface GameTarget extends Target {
  database: string;
  operator<T>(method: string, path: string, body?: object): Promise<T>;
  /** A live game with a first play whose window stays open for `window` seconds. */
  liveGame(window: number): Promise<{ gameId: number; playId: number; playDesc: string; stopEpochs: number }>;
}

/** With `ownPorts`, each worker listens on a port of its own (`--worker-ports`). */
/** `main`: the server/main.ts to run (another checkout's, to set a change beside the code before it). */
export async function gameServer(
  workers: number,
  database?: string,
  ownPorts = false,
  main = serverMain(),
): Promise<GameTarget> {
  const db = database ?? join(mkdtempSync(join(tmpdir(), "zorvane-bench-")), "bench.db");
  const proc: ChildProcess = spawn(
    process.execPath,
    [
      ...nodeArgs,
      "--import",
      "tsx",
      main,
      "--workers",
      String(workers),
      "--port",
      "0",
      "--db",
      db,
      "--no-demo",
      "--long-poll-wait",
      "300",
      // All from loopback: the cap per address would take them for one client holding sockets.
      "--max-connections-per-address",
      "0",
      ...(ownPorts ? ["--worker-ports"] : []),
    ],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, OPERATOR_TOKEN: TOKEN, LIMITS: GUESTS_FROM_ONE_ADDRESS },
      detached: true,
    },
  );
  let out = "";
  proc.stdout!.setEncoding("utf8").on("data", (d) => (out += d));
  const end = Date.now() + 60_000;
  const own = () => [...out.matchAll(/listens at http:\/\/127\.0\.0\.1:(\d+)\//g)].map((m) => Number(m[1]));
  const up = () => (ownPorts ? own().length === workers : /localhost:(\d+)/.test(out));
  while (!up()) {
    if (proc.exitCode !== null || Date.now() > end) throw new Error(`the game server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const ports = ownPorts ? own() : undefined;
  const url = `http://127.0.0.1:${ports ? ports[0] : /localhost:(\d+)/.exec(out)![1]}`;
  // The workers listen one after the other; give the last one a moment.
  await new Promise((r) => setTimeout(r, workers > 1 && !ownPorts ? 1500 : 100));
  const operator = async <T>(method: string, path: string, body?: object): Promise<T> => {
    const res = await fetch(`${url}/operator${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body && { "content-type": "application/json" }) },
      body: body && JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`operator ${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  const exited = new Promise((r) => proc.once("exit", r));
  return {
    name:
      workers === 1
        ? "game server, 1 process"
        : `game server, ${workers} workers${ownPorts ? ", own ports" : ""}`,
    url,
    ports,
    database: db,
    operator,
    async liveGame(window) {
      const game = await operator<{ id: number }>("POST", "/games", { home: 18, away: 19 });
      await operator("PATCH", `/games/${game.id}`, { state: "In progress", game_clock: "Q1 15:00" });
      const announce = () =>
        operator<{ id: number; play_desc: string; stop_epochs: number }>("POST", `/games/${game.id}/plays`, {
          possession: "home",
          play_desc: "1st & 10, Giants ball on their own 25",
          window,
        });
      // With several workers the announcement may reach one that has not yet heard the game started.
      let play: Awaited<ReturnType<typeof announce>> | undefined;
      for (let tries = 1; !play; tries++)
        play = await announce().catch(async (error: Error) => {
          if (tries === 50 || !/ 409 /.test(error.message)) throw error;
          await new Promise((r) => setTimeout(r, 20));
          return undefined;
        });
      return { gameId: game.id, playId: play.id, playDesc: play.play_desc, stopEpochs: play.stop_epochs };
    },
    rss: async () => treeRss(proc.pid!),
    cpu: () => treeCpu(proc.pid!),
    probePath: "/healthz",
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      process.kill(-proc.pid!, "SIGTERM");
      await exited;
    },
    kill() {
      try {
        process.kill(-proc.pid!, "SIGKILL");
      } catch {}
    },
  };
}

export interface BareTarget extends Target {
  child: Child;
  release(body: object): void;
}

export async function bareServer(workers: number): Promise<BareTarget> {
  const child = await startChild("bare-server", [String(workers)], nodeArgs);
  const { url } = await child.ask<{ url: string }>({ type: "info" });
  return {
    name: workers === 1 ? "bare node:http" : `bare node:cluster x${workers}`,
    url,
    child,
    release: (body) => void child.ask({ type: "release", body }),
    probePath: "/ping",
    rss: async () => treeRss(child.proc.pid!),
    cpu: () => treeCpu(child.proc.pid!),
    stop: () => child.stop(),
    kill: () => child.proc.kill("SIGKILL"),
  };
}

export interface SameWorkTarget extends Target {
  child: Child;
}

/**
 * The calls' reference (bench/procs/same-work.ts): one process, or a node:cluster of `workers`; `light`,
 * with a bare head and small tables of its own in place of the game server's answer and schema.
 */
export async function sameWorkServer(workers: number, light = false): Promise<SameWorkTarget> {
  const child = await startChild("same-work", [String(workers), ...(light ? ["light"] : [])], nodeArgs);
  const { url } = await child.ask<{ url: string }>({ type: "info" });
  return {
    name: workers === 1 ? "same work by hand" : `same work by hand x${workers}`,
    url,
    child,
    probePath: "/zorvane/json/games",
    rss: async () => treeRss(child.proc.pid!),
    cpu: () => treeCpu(child.proc.pid!),
    stop: () => child.stop(),
    kill: () => child.proc.kill("SIGKILL"),
  };
}
