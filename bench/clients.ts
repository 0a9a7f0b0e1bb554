// The load processes that hold the waiting clients. The epoll client in C (bench/procs/holders.c, built
// here with the machine's `cc` on first use) costs a fraction of the Node one's CPU a connection, so that
// at tens of thousands of fresh connections the figure is the server's, not the clients'; without a C
// compiler the Node clients (bench/procs/holders.ts) run, and the figures say which ran.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChild } from "./ipc.ts";
import { nextRequest, request } from "./requests.ts";

export interface Open {
  host: string;
  port: number;
  path: string;
  count: number;
  /** Connections opened at a time; 0 opens them all at once. */
  batch: number;
  /** What every answer's play must be. */
  expect: string;
  /** Each load process its own source address: one has only some 28,000 ports to connect from. */
  localAddress: string;
  /** With a path here, a client asks again at once on the same connection, as a phone does. */
  repollPath?: string;
}

export interface Collected {
  /** Each client's moment of its whole answer (process.hrtime's clock), or null for none. */
  times: (bigint | null)[];
  statuses: Record<string, number>;
  badBodies: number;
}

export interface Clients {
  /** Resolves with the moment the last request was written. */
  open(o: Open): Promise<bigint>;
  /** Waits until every client has its answer, at most `timeoutMs`. */
  collect(timeoutMs: number): Promise<Collected>;
  /** Resets every connection, leaving none in TIME_WAIT for the next run. */
  close(): Promise<void>;
  stop(): Promise<void>;
}

const source = fileURLToPath(new URL("./procs/holders.c", import.meta.url));

/** The built C client, or null where there is no C compiler; built once per version of the source. */
const built: string | null = (() => {
  const hash = createHash("sha256").update(readFileSync(source)).digest("hex").slice(0, 16);
  const binary = join(tmpdir(), `zorvane-bench-holders-${hash}`);
  if (existsSync(binary)) return binary;
  const cc = spawnSync("cc", ["-O2", "-o", binary, source], { stdio: ["ignore", "inherit", "inherit"] });
  if (cc.error || cc.status !== 0) return null;
  return binary;
})();

/**
 * The cores the C clients run on (BENCH_CLIENT_CPUS, a taskset list; empty for any): by default the last
 * third of them. On loopback the scheduler moves a woken client onto the core of the worker whose write
 * woke it, where it takes the worker's turn; phones are on other machines. The workers may use every core.
 */
export const clientCpus: string = (() => {
  const given = process.env.BENCH_CLIENT_CPUS;
  if (given !== undefined) return given;
  const n = cpus().length;
  if (n < 6 || spawnSync("taskset", ["-V"]).error) return "";
  return `${n - Math.floor(n / 3)}-${n - 1}`;
})();

export const clientsKind = built
  ? `load clients: epoll in C (bench/procs/holders.c), ${clientCpus ? `on cores ${clientCpus}` : "on any core"}`
  : "load clients: Node (bench/procs/holders.ts; no C compiler here)";

/** Whether `unaccepted` can give ports nobody accepts on (it needs the C client). */
export const canListenAlone = built !== null;

export const startClients = (): Promise<Clients> => (built ? startC(built) : startNode());

// The C client's replies are a line each, in the order asked.
async function startC(binary: string): Promise<Clients> {
  const proc: ChildProcess = clientCpus
    ? spawn("taskset", ["-c", clientCpus, binary], { stdio: ["pipe", "pipe", "inherit"] })
    : spawn(binary, [], { stdio: ["pipe", "pipe", "inherit"] });
  const waiting: ((line: string) => void)[] = [];
  let buffered = "";
  proc.stdout!.setEncoding("latin1").on("data", (d: string) => {
    buffered += d;
    for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      waiting.shift()?.(line);
    }
  });
  const exited = new Promise((r) => proc.once("exit", r));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const send = (head: string, ...parts: Buffer[]) => {
    const line = next();
    proc.stdin!.write(Buffer.concat([Buffer.from(`${head}\n`), ...parts]));
    return line;
  };
  const fail = (line: string) => {
    throw new Error(`load client: ${line}`);
  };
  const up = await Promise.race([next(), exited.then(() => "exited")]);
  if (up !== "up") fail(up);
  return {
    async open(o) {
      const host = `${o.host}:${o.port}`;
      // The next request with marks where the C client puts the answer's play_id and stop_epochs.
      const [playMark, stopMark] = [987_654_321_012, 876_543_210_987];
      const again = o.repollPath
        ? nextRequest(o.repollPath, host, { play_id: playMark, play_desc: o.expect, stop_epochs: stopMark })
        : "";
      const [a = "", rest = ""] = again.split(String(playMark));
      const [b = "", c = ""] = rest.split(String(stopMark));
      const parts = [`"play_desc":${JSON.stringify(o.expect)}`, request(o.path, host), a, b, c].map((p) =>
        Buffer.from(p),
      );
      const line = await send(
        `open ${o.host} ${o.port} ${o.count} ${o.batch} ${o.localAddress} ${parts.map((p) => p.length).join(" ")}`,
        ...parts,
      );
      if (!line.startsWith("written ")) fail(line);
      return BigInt(line.slice(8));
    },
    async collect(timeoutMs) {
      const line = await send(`collect ${timeoutMs}`);
      const [word, bad, statuses, ...times] = line.split(" ");
      if (word !== "collected") fail(line);
      return {
        badBodies: Number(bad),
        statuses: Object.fromEntries(
          statuses!.split(",").map((s) => [s.split("=")[0]!, Number(s.split("=")[1])]),
        ),
        times: times.map((t) => (t === "0" ? null : BigInt(t))),
      };
    },
    async close() {
      await send("close");
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill("SIGTERM");
      await exited;
    },
  };
}

async function startNode(): Promise<Clients> {
  const child = await startChild("holders");
  return {
    open: async (o) => BigInt(await child.ask<string>({ type: "open", ...o })),
    async collect(timeoutMs) {
      const r = await child.ask<{ times: string[]; statuses: Record<string, number>; badBodies: number }>({
        type: "collect",
        timeoutMs,
      });
      return { ...r, times: r.times.map((t) => (t ? BigInt(t) : null)) };
    },
    close: async () => void (await child.ask({ type: "close" })),
    stop: () => child.stop(),
  };
}

/**
 * `n` ports on 127.0.0.1 whose connections nobody accepts or reads, the kernel alone completing them: the
 * load clients timed against these are timed alone. Null without a C compiler.
 */
export async function unaccepted(n: number): Promise<{ ports: number[]; stop(): Promise<void> } | null> {
  if (!built) return null;
  const proc = spawn(built, ["listen", String(n)], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise((r) => proc.once("exit", r));
  const line = await new Promise<string>((resolve) => {
    let text = "";
    proc.stdout.setEncoding("latin1").on("data", (d: string) => {
      text += d;
      if (text.includes("\n")) resolve(text.trim());
    });
    proc.once("exit", () => resolve(text.trim()));
  });
  if (!line.startsWith("ports ")) throw new Error(`load client: ${line}`);
  return {
    ports: line.split(" ").slice(1).map(Number),
    async stop() {
      proc.kill("SIGTERM");
      await exited;
    },
  };
}
