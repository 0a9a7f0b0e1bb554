// Fan-out: N clients hold next_play; one play is announced; how long until the last has its whole answer,
// checked at every client? The same clients against bare node:http floors (one process and a node:cluster)
// in the same run, the targets interleaved round by round.

import { readFileSync } from "node:fs";
import { type Clients, startClients } from "./clients.ts";
import { kib, median, ms, percentile, range } from "./stats.ts";
import { bareServer, type GameTarget, gameServer, type Target } from "./targets.ts";
import { countsUntil, stallProbe } from "./watch.ts";

export const NEXT_DESC = "2nd & 4, Giants ball on their own 31";
/** Sockets per load process, below the descriptor limit of a process. */
const PER_HOLDER = 12_000;

export interface Kind {
  name: string;
  start(): Promise<Target>;
  /** The same kind run from the checkout before a change (BENCH_BEFORE), taking its turn beside this one. */
  before?: Kind;
}

/** BENCH_BEFORE: another checkout's server/main.ts, run beside this one's as a target of each game kind. */
function game(name: string, workers: number, ownPorts = false): Kind {
  const before = process.env.BENCH_BEFORE;
  return {
    name,
    start: () => gameServer(workers, undefined, ownPorts),
    before: before
      ? {
          name: `${name} (before)`,
          start: async () =>
            Object.assign(await gameServer(workers, undefined, ownPorts, before), {
              name: `${name} (before)`,
            }),
        }
      : undefined,
  };
}

export const kinds = (workers: number) => ({
  game1: game("game server, 1 process", 1),
  gameN: game(`game server, ${workers} workers`, workers),
  gameOwn: game(`game server, ${workers} workers, own ports`, workers, true),
  bare1: { name: "bare node:http", start: () => bareServer(1) },
  bareN: { name: `bare node:cluster x${workers}`, start: () => bareServer(workers) },
});

export interface Run {
  all: number;
  /** The first answer after the announcement: how long the announcement took to reach the waiters. */
  first: number;
  /** The last answer on each port (each worker's, with ports of their own), in port order. */
  lastByPort: number[];
  p50: number;
  /** Bytes of resident memory per waiting client. */
  perClient: number;
  /** From the first connection to the last request written. */
  connected: number;
  /** From the first connection until the server had read every request (the kernel's queues empty). */
  held: number;
  /** With re-polls: from the announcement until the server had read every client's next request. */
  heldAgain: number;
  /** With re-polls: the longest a tiny request sent every 10 ms waited for its answer meanwhile. */
  stall: number;
}

/** Points `target` at a play to wait on; gives the path to hold and how to announce the next play. */
async function prepare(target: Target): Promise<{ path: string; again: string; announce: () => void }> {
  if ("liveGame" in target) {
    const game = target as GameTarget;
    const live = await game.liveGame(1);
    // A play is announced only once the one before has its outcome; the waiters hold the first meanwhile.
    await game.operator("POST", `/plays/${live.playId}/close`);
    await game.operator("POST", `/plays/${live.playId}/outcome`, {
      outcome: "Pass",
      result: "Pass complete",
    }); // Closing moved the play's stop time: the waiters send back what the play is now.
    const now = await game.operator<{ play_desc: string; stop_epochs: number }>(
      "GET",
      `/plays/${live.playId}`,
    );
    const current = encodeURIComponent(
      JSON.stringify({ play_desc: now.play_desc, stop_epochs: now.stop_epochs }, null, 2),
    );

    return {
      path: `/zorvane/comet/next_play?play_id=${live.playId}&current=${current}&_=1`,
      again: "/zorvane/comet/next_play",
      announce: () =>
        void game.operator("POST", `/games/${live.gameId}/plays`, {
          possession: "home",
          play_desc: NEXT_DESC,
          window: 12,
        }),
    };
  }
  const bare = target as Target & { release(body: object): void };
  const body = { play_id: 2, possession: true, stop_epochs: 1, time_left: 12, play_desc: NEXT_DESC };
  return { path: "/hold", again: "/hold", announce: () => bare.release(body) };
}

/** As many load processes on each of `ports` ports, at most PER_HOLDER clients each and 4 at least. */
export function startHolders(clients: number, ports: number): Promise<Clients[]> {
  const count = Math.ceil(Math.max(4, Math.ceil(clients / PER_HOLDER)) / ports) * ports;
  return Promise.all(Array.from({ length: count }, () => startClients()));
}

/**
 * Opens `clients` connections shared out over `holders`, spread over the ports as a balancer in front
 * would; the moment the last request was written.
 */
export async function openSpread(
  holders: Clients[],
  host: string,
  ports: readonly number[],
  clients: number,
  o: { path: string; batch: number; repollPath?: string },
): Promise<bigint> {
  const share = Math.ceil(clients / holders.length);
  const written = await Promise.all(
    holders.map((h, i) =>
      h.open({
        ...o,
        host,
        port: ports[i % ports.length]!,
        count: Math.max(0, Math.min(share, clients - i * share)),
        expect: NEXT_DESC,
        localAddress: `127.0.0.${2 + i}`,
      }),
    ),
  );
  let last = written[0]!;
  for (const w of written) if (w > last) last = w;
  return last;
}

/**
 * Holds `clients` requests on `target`, announces, and measures; `batch` 0 opens every connection at once.
 * With `repoll` every client asks for the next play again as soon as it has its answer.
 */
export async function holdAndAnnounce(
  target: Target,
  clients: number,
  batch: number,
  repoll = false,
): Promise<Run> {
  const { hostname, port } = new URL(target.url);
  const ports = target.ports ?? [Number(port)];
  const { path, again, announce } = await prepare(target);
  const holders = await startHolders(clients, ports.length);
  try {
    const idle = await target.rss();
    const started = process.hrtime.bigint();
    const allHeld = countsUntil(ports, (c) => c.read >= clients, 60_000);
    const written = await openSpread(holders, hostname, ports, clients, {
      path,
      batch,
      repollPath: repoll ? again : undefined,
    });
    const connected = Number(written - started) / 1e6;
    const heldAt = await allHeld;
    if (!heldAt) throw new Error(`${target.name}: not every request was read within a minute`);
    const since = (from: bigint, at: bigint | null | undefined) =>
      at ? Number(at - from) / 1e6 : Number.NaN;
    // Clients count as connected once the kernel has them; let the server take every one in before the
    // announcement, so that the figure is the fan-out's and not the accept queue's (kickoff measures that).
    await new Promise((r) => setTimeout(r, 1000 + clients / 5));
    const waiting = await target.rss();
    const probe = repoll ? stallProbe(target.url, target.probePath) : null;
    await new Promise((r) => setTimeout(r, probe ? 100 : 0));
    const t0 = process.hrtime.bigint();
    announce();
    let answered = false;
    const collected = Promise.all(holders.map((h) => h.collect(60_000))).finally(() => {
      answered = true;
    });
    const heldAgain = repoll ? await countsUntil(ports, (c) => answered && c.read >= clients, 60_000) : null;
    const stall = probe ? await probe.stop() : Number.NaN;
    const results = await collected;
    const latencies: number[] = [];
    const lastByPort = ports.map(() => 0);
    for (const [i, r] of results.entries()) {
      if (Object.keys(r.statuses).some((s) => s !== "200"))
        throw new Error(`${target.name}: unexpected answers ${JSON.stringify(r.statuses)}`);
      if (r.badBodies > 0)
        throw new Error(`${target.name}: ${r.badBodies} answers did not carry the announced play`);
      for (const t of r.times) {
        if (t === null) continue;
        const at = Number(t - t0) / 1e6;
        latencies.push(at);
        lastByPort[i % ports.length] = Math.max(lastByPort[i % ports.length]!, at);
      }
    }
    latencies.sort((a, b) => a - b);
    await Promise.all(holders.map((h) => h.close()));
    return {
      all: latencies.at(-1)!,
      first: latencies[0]!,
      lastByPort,
      p50: percentile(latencies, 50),
      perClient: (waiting - idle) / clients,
      connected,
      held: since(started, heldAt),
      heldAgain: since(t0, heldAgain),
      stall,
    };
  } finally {
    await Promise.all(holders.map((h) => h.stop()));
  }
}

export type Figures = Map<string, Run[]>;

/** Every kind (and its BENCH_BEFORE twin) once per round, in an order that turns from round to round. */
export async function interleaved(
  kindList: Kind[],
  rounds: number,
  run: (t: Target) => Promise<Run>,
): Promise<Figures> {
  const list = kindList.flatMap((k) => (k.before ? [k, k.before] : [k]));
  const figures: Figures = new Map(list.map((k) => [k.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < list.length; i++) {
      const kind = list[(i + round) % list.length]!;
      const target = await kind.start();
      try {
        figures.get(kind.name)!.push(await run(target));
      } catch (error) {
        // A failed run is shown, not counted, and the others go on.
        console.log(`  ${kind.name}, round ${round + 1}: FAILED: ${(error as Error).message}`);
      } finally {
        await target.stop();
      }
    }
  }
  return figures;
}

/** How many sockets one process may hold here (its open-file limit, less some for everything else). */
export function socketsPerProcess(): number {
  const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
  return m ? Number(m[1]) - 500 : Number.POSITIVE_INFINITY;
}

export async function fanout(clients: number, rounds: number, workers: number): Promise<Figures> {
  const k = kinds(workers);
  // A single process cannot hold more sockets than its descriptor limit allows.
  const fits = (n: number) => clients / n <= socketsPerProcess();
  const list = [k.game1, k.bare1, k.gameN, k.bareN].filter((_, i) => fits(i < 2 ? 1 : workers));
  if (list.length < 4)
    console.log(`  (one process cannot hold ${clients} sockets here: the single-process targets sit out)`);
  return interleaved(list, rounds, (t) => holdAndAnnounce(t, clients, 250));
}

export function printFanout(clients: number, f: Figures, workers: number): void {
  const rounds = Math.max(...[...f.values()].map((r) => r.length));
  console.log(
    `Fan-out: ${clients.toLocaleString("en-US")} clients hold next_play, one play is announced (${rounds} rounds)`,
  );
  console.log(
    `  ${"".padEnd(26)} ${"last answer".padEnd(30)} ${"median answer".padEnd(16)} per waiting client`,
  );
  for (const [name, runs] of f) {
    if (runs.length === 0) continue;
    const all = runs.map((r) => r.all);
    console.log(
      `  ${name.padEnd(26)} ${range(all, ms).padEnd(30)} ${ms(median(runs.map((r) => r.p50))).padEnd(16)} ${range(
        runs.map((r) => r.perClient),
        kib,
      )}`,
    );
  }
  const med = (name: string) => median(f.get(name)?.map((r) => r.all) ?? []);
  const k = kinds(workers);
  const ratios = [
    f.get(k.game1.name)?.length &&
      `1 process ${(med(k.game1.name) / med(k.bare1.name)).toFixed(2)}x bare node:http (goal: at most 1.1x)`,
    f.get(k.gameN.name)?.length &&
      `${workers} workers ${(med(k.gameN.name) / med(k.bareN.name)).toFixed(2)}x the bare cluster (goal: at most 1x)`,
  ].filter(Boolean);
  console.log(`  last answer, median over median: ${ratios.join("; ")}`);
}
