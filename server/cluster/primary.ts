// `--workers N`: the primary forks N game-server workers that share one port (node:cluster hands each
// new connection to the next worker), or with `--worker-ports` each listen on a port of its own, which
// the primary never touches (a balancer in front spreads the connections). It relays their publishes to
// each other, hands out the runner leases when they share no Redis or PostgreSQL, and replaces a worker
// that dies.
import cluster, { type Worker } from "node:cluster";
import { relayPublish } from "../live/primary-bus.ts";
import { MetricsGatherer } from "../metrics/host.ts";
import { LeaseAssigner } from "./primary-lease.ts";

export interface PrimaryOptions {
  workers: number;
  /** Settings every worker gets in its environment (the operator token, so that all share one). */
  env: Record<string, string>;
  /** Told once, when the first worker listens on the shared port. */
  listening(address: { address: string; port: number }): void;
  /** The port of worker `index` (from 0), when each listens on one of its own; the same one when replaced. */
  ownPort?: (index: number) => number;
  log(message: string): void;
  /** How many descriptors each worker's table starts with room for (below its open-file limit). */
  descriptors?: number;
}

/** The environment variable that gives a worker the port of its own to listen on. */
export const OWN_PORT = "ZORVANE_OWN_PORT";

/** The environment variable that names the descriptor a worker was forked with to size its table. */
export const SPARE_FD = "ZORVANE_SPARE_FD";

/**
 * The kernel grows a process's table of descriptors by doubling it, and in a process with threads (every
 * Node process) each growth waits out an RCU grace period: a worker taking 2,500 fresh connections at a
 * kickoff spent a sixth of that time in those waits. A descriptor placed at `slots - 1` as the worker is
 * forked, while the child still has one thread, sizes its table once at no cost; the worker closes it as
 * it starts (`SPARE_FD`).
 */
function sizedTable(slots: number): { stdio: (string | number)[]; env: Record<string, string> } {
  const stdio: (string | number)[] = ["inherit", "inherit", "inherit", "ipc"];
  while (stdio.length < slots - 1) stdio.push("ignore");
  stdio.push(2); // any open descriptor of the primary's
  return { stdio, env: { [SPARE_FD]: String(slots - 1) } };
}

/** A worker that dies within this long of its start is not replaced at once: it would only die again. */
const STEADY_MS = 5000;

export function runPrimary(o: PrimaryOptions): { stop(): Promise<void> } {
  const leases = new LeaseAssigner();
  const metrics = new MetricsGatherer();
  const started = new Map<Worker, number>();
  let stopping = false;
  let told = false;

  const indexes = new Map<Worker, number>();
  const table = o.descriptors && o.descriptors > 4 ? sizedTable(o.descriptors) : null;
  if (table) cluster.setupPrimary({ stdio: table.stdio });
  const fork = (index: number) => {
    const own = o.ownPort?.(index);
    const worker = cluster.fork({
      ...o.env,
      ...table?.env,
      ...(own !== undefined && { [OWN_PORT]: String(own) }),
    });
    started.set(worker, performance.now());
    indexes.set(worker, index);
  };

  cluster.on("message", (worker, message) => {
    if (relayPublish(worker, message, Object.values(cluster.workers ?? {}) as Worker[])) return;
    if (!metrics.message(worker, message)) leases.message(worker, message);
  });
  cluster.on("listening", (_worker, address) => {
    if (told) return;
    told = true;
    o.listening({ address: address.address ?? "127.0.0.1", port: address.port });
  });
  cluster.on("exit", (worker, code, signal) => {
    leases.exited(worker);
    const lived = performance.now() - (started.get(worker) ?? 0);
    const index = indexes.get(worker) ?? 0;
    started.delete(worker);
    indexes.delete(worker);
    if (stopping) return;
    o.log(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
    setTimeout(() => fork(index), lived < STEADY_MS ? STEADY_MS : 0);
  });
  for (let i = 0; i < o.workers; i++) fork(i);

  return {
    async stop() {
      stopping = true;
      const all = Object.values(cluster.workers ?? {}) as Worker[];
      await Promise.all(
        all.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once("exit", () => resolve());
              w.process.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}
