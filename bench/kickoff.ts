// Kickoff: 10,000 phones connect at the same moment (no batching) and each asks for the next play. How
// long until the server has read every request (no server-side socket with bytes waiting in the kernel,
// read from `ss` every 20 ms), how long until the clients had written them, does the kernel's accept
// queue overflow meanwhile, and how long until the last of them has the play announced then?
import { readFileSync } from "node:fs";
import { canListenAlone, unaccepted } from "./clients.ts";
import {
  type Figures,
  holdAndAnnounce,
  interleaved,
  type Kind,
  kinds,
  openSpread,
  type Run,
  socketsPerProcess,
  startHolders,
} from "./fanout.ts";
import { ms, range } from "./stats.ts";
import type { Target } from "./targets.ts";

const ALONE = "load clients alone, nothing accepting";

/**
 * The load clients against ports whose connections only the kernel takes (none accepted, none read), as
 * many as the target with the most: how long the clients themselves take to connect and write, which no
 * server's figure can come below. Only with the C clients (the Node ones cannot listen without accepting).
 */
function alone(ports: number): Kind {
  return {
    name: ALONE,
    async start(): Promise<Target> {
      const listener = (await unaccepted(ports))!;
      return {
        name: ALONE,
        url: `http://127.0.0.1:${listener.ports[0]}`,
        ports: listener.ports,
        rss: async () => 0,
        cpu: () => 0,
        probePath: "/",
        stop: () => listener.stop(),
        kill: () => void listener.stop(),
      };
    },
  };
}

async function clientsAlone(target: Target, clients: number): Promise<Run> {
  const holders = await startHolders(clients, target.ports!.length);
  try {
    const started = process.hrtime.bigint();
    const written = await openSpread(holders, "127.0.0.1", target.ports!, clients, { path: "/", batch: 0 });
    await Promise.all(holders.map((h) => h.close()));
    const none = Number.NaN;
    return {
      connected: Number(written - started) / 1e6,
      ...{ all: none, first: none, lastByPort: [], p50: none, perClient: none },
      ...{ held: none, heldAgain: none, stall: none },
    };
  } finally {
    await Promise.all(holders.map((h) => h.stop()));
  }
}

/** The kernel's count of connections dropped because an accept queue was full (this network namespace). */
export function listenOverflows(): number {
  const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
  const names = lines.find((l) => l.startsWith("TcpExt:"))!.split(/\s+/);
  const values = lines.filter((l) => l.startsWith("TcpExt:"))[1]!.split(/\s+/);
  return Number(values[names.indexOf("ListenOverflows")]);
}

export async function kickoff(clients: number, rounds: number, workers: number) {
  const k = kinds(workers);
  const overflows = new Map<string, number[]>();
  // A single process cannot hold more sockets than its descriptor limit allows.
  const fits = (n: number) => clients / n <= socketsPerProcess();
  // On the one shared port the primary accepts every connection and holds it until a worker has it.
  const list = [k.game1, k.bare1, k.gameN, k.gameOwn].filter((_, i) => fits(i < 3 ? 1 : workers));
  if (canListenAlone) list.push(alone(workers));
  if (list.length < 4)
    console.log(
      `  (one process cannot hold ${clients} sockets here: the single-process targets and the shared port sit out)`,
    );
  const figures: Figures = await interleaved(list, rounds, async (t) => {
    if (t.name === ALONE) return clientsAlone(t, clients);
    const before = listenOverflows();
    const run = await holdAndAnnounce(t, clients, 0);
    overflows.set(t.name, [...(overflows.get(t.name) ?? []), listenOverflows() - before]);
    return run;
  });
  return { clients, figures, overflows };
}

export function printKickoff(r: Awaited<ReturnType<typeof kickoff>>): void {
  console.log(
    `Kickoff: ${r.clients.toLocaleString("en-US")} fresh connections at once, each asking for the next play`,
  );
  for (const [name, runs] of r.figures) {
    if (runs.length === 0) continue;
    if (name === ALONE) {
      console.log(
        `  ${name.padEnd(36)} all written within ${range(
          runs.map((x) => x.connected),
          ms,
        )}`,
      );
      continue;
    }
    console.log(
      `  ${name.padEnd(36)} all held within ${range(
        runs.map((x) => x.held),
        ms,
      ).padEnd(40)} (written within ${range(
        runs.map((x) => x.connected),
        ms,
      )}) accept-queue overflows ${(r.overflows.get(name) ?? []).join(", ")}`,
    );
    console.log(
      `  ${"".padEnd(36)} then the announcement's last answer within ${range(
        runs.map((x) => x.all),
        ms,
      )}, the first after ${range(
        runs.map((x) => x.first),
        ms,
      )}`,
    );
    // A worker given more than its share, or slowed, shows as a gap between its port and the others.
    if (runs[0]!.lastByPort.length > 1)
      console.log(
        `  ${"".padEnd(36)} each port's last answer, quickest to slowest: ${runs
          .map((x) => `${ms(Math.min(...x.lastByPort))}-${ms(Math.max(...x.lastByPort))}`)
          .join(", ")}`,
      );
  }
  console.log(
    "  goal: all held within 1.5x the best peer; every client then answered with the announced play (checked),",
  );
  console.log("  at 100,000 on 8 workers the last within 500 ms");
}
