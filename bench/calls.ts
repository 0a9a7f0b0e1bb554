// Calls: accepted call POSTs per second from P players, each its own connection, session and form
// token, against a bare handler in the same run, the targets interleaved. Afterwards the database must
// count exactly the calls answered "success"; and once more with every server process killed (SIGKILL)
// in the middle, counting again after a restart.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { clientCpus } from "./clients.ts";
import { startChild } from "./ipc.ts";
import { median, range, rate } from "./stats.ts";
import { bareServer, type GameTarget, gameServer, sameWorkServer, type Target } from "./targets.ts";

/**
 * Load processes: several, so that none of them is near a whole core when 4 workers take tens of
 * thousands of calls a second.
 */
const LOADERS = 8;
const exec = promisify(execFile);

interface Conn {
  headers: Record<string, string>;
  body: string;
}

interface Run {
  perSecond: number;
  success: number;
  other: number;
  /** Calls the database holds for the play afterwards; null for the bare handler. */
  stored: number | null;
  /** The busiest load process's share of the run on a core. */
  loaderBusy: number;
  /** Microseconds on a core of all the target's processes, per call answered. */
  cpuPerCall: number;
  /** Bytes an answer, head and body. */
  answerBytes: number;
  /** Milliseconds, over the calls answered: the median of the load processes' medians, the worst p99. */
  p50: number;
  p99: number;
  /** How long opening every connection took, before the clock. */
  connectMs: number;
}

/**
 * Calls per player for a run of about `seconds` at the rate several workers take (some ten thousands a
 * second): long enough that connecting and each player's first call (which makes its player) do not
 * make the whole run.
 */
const callsEach = (players: number, seconds: number) => Math.max(2, Math.round((seconds * 20_000) / players));

interface LoaderRun {
  success: number;
  other: number;
  startedAt: number;
  lastAt: number;
  busy: number;
  bytes: number;
  answers: number;
  p50: number;
  p99: number;
  max: number;
}

/** Connections the kernel has completed that the server has not yet accepted, on a listening port. */
async function acceptQueue(port: number): Promise<number> {
  const { stdout } = await exec("ss", ["-Hltn", `( sport = :${port} )`]);
  return stdout
    .split("\n")
    .map((line) => Number(line.trim().split(/\s+/)[1] ?? 0))
    .reduce((a, b) => a + b, 0);
}

async function load(target: Target, url: string, conns: Conn[], seconds: number, midway?: () => void) {
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild("loader")));
  // On cores of their own, as the kickoff's clients: a loader woken by a server's answer is otherwise
  // moved onto that server's core.
  if (clientCpus)
    for (const l of loaders) execFileSync("taskset", ["-a", "-p", "-c", clientCpus, String(l.proc.pid)]);
  try {
    const share = (i: number) => conns.filter((_, j) => j % LOADERS === i);
    // Every connection open, and taken by the server, before the clock starts.
    const opened = await Promise.all(
      loaders.map((l, i) => l.ask<{ failed: number; ms: number }>({ type: "connect", url, conns: share(i) })),
    );
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    if (failed > 0) throw new Error(`${failed} of ${conns.length} connections failed to open`);
    const port = Number(new URL(url).port);
    for (let i = 0; i < 500 && (await acceptQueue(port)) > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const cpuBefore = target.cpu();
    const timer = midway && setTimeout(midway, (seconds * 1000) / 2);
    const runs = await Promise.all(
      loaders.map((l, i) =>
        l.ask<LoaderRun>({
          type: "load",
          seconds,
          // Killed midway, the run goes on for its time; otherwise it makes a fixed number of calls.
          amount: midway ? undefined : share(i).length * callsEach(conns.length, seconds),
        }),
      ),
    );
    clearTimeout(timer);
    const success = runs.reduce((n, r) => n + r.success, 0);
    return {
      success,
      cpuPerCall: ((target.cpu() - cpuBefore) * 1e6) / Math.max(1, success),
      other: runs.reduce((n, r) => n + r.other, 0),
      loaderBusy: Math.max(...runs.map((r) => r.busy)),
      answerBytes:
        runs.reduce((n, r) => n + r.bytes, 0) /
        Math.max(
          1,
          runs.reduce((n, r) => n + r.answers, 0),
        ),
      connectMs: Math.max(...opened.map((o) => o.ms)),
      // Each load process's own; the load is spread evenly, so the median of theirs and the worst.
      p50: median(runs.map((r) => r.p50)),
      p99: Math.max(...runs.map((r) => r.p99)),
      // From the first loader's start to the last answer anywhere.
      seconds: (Math.max(...runs.map((r) => r.lastAt)) - Math.min(...runs.map((r) => r.startedAt))) / 1000,
    };
  } finally {
    await Promise.all(loaders.map((l) => l.stop()));
  }
}

const figures = (run: Awaited<ReturnType<typeof load>>, stored: number | null): Run => {
  const { seconds, ...rest } = run;
  return { ...rest, perSecond: run.success / seconds, stored };
};

/** Each player's session cookie and form token, from the game list as the app fetches it. */
async function players(url: string, count: number): Promise<Conn[]> {
  const conns: Conn[] = [];
  for (let start = 0; start < count; start += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, count - start) }, async (_, j) => {
        const i = start + j;
        const res = await fetch(`${url}/zorvane/json/games?0.${i}`);
        const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0]!;
        const { csrftoken } = (await res.json()) as { csrftoken: string };
        return {
          headers: { cookie },
          body: `&call=${["Run", "Pass", "Kick"][i % 3]}&csrfmiddlewaretoken=${encodeURIComponent(csrftoken)}`,
        };
      }),
    );
    conns.push(...batch);
  }
  return conns;
}

const stored = async (game: GameTarget, playId: number) =>
  (await game.operator<{ accepted_calls: number }>("GET", `/plays/${playId}`)).accepted_calls;

export async function callGame(game: GameTarget, count: number, seconds: number): Promise<Run> {
  const live = await game.liveGame(seconds + 120);
  const conns = await players(game.url, count);
  const run = await load(
    game,
    `${game.url}/zorvane/games/${live.gameId}/plays/${live.playId}/vote/`,
    conns,
    seconds,
  );
  return figures(run, await stored(game, live.playId));
}

async function callBare(bare: Target, count: number, seconds: number): Promise<Run> {
  const conns = Array.from({ length: count }, () => ({
    headers: {},
    body: "&call=Pass&csrfmiddlewaretoken=x",
  }));
  const run = await load(bare, `${bare.url}/vote/`, conns, seconds);
  return figures(run, null);
}

/** The same work by hand: players get their cookie and token from it as from the game server. */
async function callSameWork(workers: number, light: boolean, count: number, seconds: number): Promise<Run> {
  const ref = await sameWorkServer(workers, light);
  try {
    const conns = await players(ref.url, count);
    const run = await load(ref, `${ref.url}/zorvane/games/1/plays/1/vote/`, conns, seconds);
    return figures(run, await ref.child.ask<number>({ type: "stored" }));
  } finally {
    await ref.stop();
  }
}

const processes = (workers: number) => (workers === 1 ? "1 process" : `${workers} workers`);
/** The reference answering as the game server does, into its schema; or the lighter one it was first. */
const sameWorkName = (workers: number, light: boolean) =>
  `${light ? "light head and tables by hand" : "same work by hand"}, ${processes(workers)}`;
const gameName = (workers: number, database?: string) =>
  `game server, ${processes(workers)}${database ? ", PostgreSQL" : ", SQLite"}`;
const BARE = "bare node:http";

export interface CallKind {
  name: string;
  run(count: number, seconds: number): Promise<Run>;
}

const onGame = (workers: number, database?: string): CallKind => ({
  name: gameName(workers, database),
  async run(count, seconds) {
    const game = await gameServer(workers, database);
    try {
      return await callGame(game, count, seconds);
    } finally {
      await game.stop();
    }
  },
});

export function callKinds(workers: number, postgres: string | null): CallKind[] {
  const sameWork = (n: number, light = false): CallKind => ({
    name: sameWorkName(n, light),
    run: (count, seconds) => callSameWork(n, light, count, seconds),
  });
  const list: CallKind[] = [
    onGame(1),
    sameWork(1),
    sameWork(1, true),
    {
      name: BARE,
      async run(count, seconds) {
        const bare = await bareServer(1);
        try {
          return await callBare(bare, count, seconds);
        } finally {
          await bare.stop();
        }
      },
    },
    onGame(workers),
    sameWork(workers),
    sameWork(workers, true),
  ];
  if (postgres) list.push(onGame(1, postgres), onGame(workers, postgres));
  return list;
}

export async function calls(count: number, seconds: number, rounds: number, kinds: CallKind[]) {
  const figures = new Map<string, Run[]>(kinds.map((k) => [k.name, []]));
  for (let round = 0; round < rounds; round++)
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length]!;
      try {
        figures.get(kind.name)!.push(await kind.run(count, seconds));
      } catch (error) {
        // A failed run is shown, not counted, and the others go on.
        console.log(`  ${kind.name}, round ${round + 1}: FAILED: ${(error as Error).message}`);
      }
    }
  return { count, seconds, figures };
}

/** Every server process killed halfway; afterwards a fresh server on the same database counts the calls. */
export async function callsKilled(count: number, seconds: number, workers: number, database?: string) {
  const game = await gameServer(workers, database);
  let live: Awaited<ReturnType<GameTarget["liveGame"]>>;
  let run: Awaited<ReturnType<typeof load>>;
  try {
    live = await game.liveGame(seconds + 120);
    const conns = await players(game.url, count);
    run = await load(
      game,
      `${game.url}/zorvane/games/${live.gameId}/plays/${live.playId}/vote/`,
      conns,
      seconds,
      () => game.kill(),
    );
  } finally {
    game.kill();
  }
  await new Promise((r) => setTimeout(r, 500));
  const again = await gameServer(1, database ?? game.database);
  try {
    return {
      workers,
      database: database ? "PostgreSQL" : "SQLite",
      success: run.success,
      stored: await stored(again, live.playId),
    };
  } finally {
    await again.stop();
  }
}

export function printCalls(r: Awaited<ReturnType<typeof calls>>, workers: number): void {
  console.log(
    `Calls: ${(callsEach(r.count, r.seconds) * r.count).toLocaleString("en-US")} POST /vote/ from ${r.count.toLocaleString("en-US")} players (a connection, session and form token each)`,
  );
  for (const [name, runs] of r.figures) {
    if (runs.length === 0) continue;
    const stored = runs.filter((x) => x.stored !== null);
    const check =
      stored.length === 0
        ? ""
        : stored.every((x) => x.stored === x.success)
          ? "stored = answered success in every run"
          : stored.some((x) => x.stored! < x.success)
            ? `MISSING CALLS: ${stored.map((x) => `${x.stored} stored for ${x.success}`).join(", ")}`
            : // Saved, but answered after the load generator had given up on the request (its 10 s time-out).
              `stored more than answered success: ${stored.map((x) => `${x.stored} for ${x.success} (${x.other} not success)`).join(", ")}`;
    const busy = Math.max(...runs.map((x) => x.loaderBusy));
    const cpu = range(
      runs.map((x) => x.cpuPerCall),
      (n) => `${n.toFixed(0)} µs`,
    );
    const bytes = median(runs.map((x) => x.answerBytes));
    const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
    const latency = `p50 ${ms(median(runs.map((x) => x.p50)))} p99 ≤${ms(Math.max(...runs.map((x) => x.p99)))}`;
    const connect = `connected in ≤${ms(Math.max(...runs.map((x) => x.connectMs)))}`;
    console.log(
      `  ${name.padEnd(44)} ${range(
        runs.map((x) => x.perSecond),
        rate,
      ).padEnd(
        36,
      )} CPU a call ${cpu.padEnd(30)} answers ${bytes.toFixed(0)} B  ${latency.padEnd(24)} loaders busy ≤${Math.round(busy * 100)}%  ${connect}  ${check}`,
    );
  }
  const med = (name: string) => median(r.figures.get(name)?.map((x) => x.perSecond) ?? [Number.NaN]);
  const ratio = (a: string, b: string) => `${a} / ${b}: ${(med(a) / med(b)).toFixed(2)}`;
  const against = (light: boolean) =>
    [1, workers].map((n) => ratio(gameName(n), sameWorkName(n, light))).join("; ");
  console.log(`  medians: ${against(false)} (goal: at least 1.0 each)`);
  console.log(`  against the lighter reference: ${against(true)}`);
  console.log(`  ${ratio(sameWorkName(1, false), BARE)}; ${ratio(gameName(workers), gameName(1))}`);
  if (r.figures.has(gameName(workers, "pg")))
    console.log(`  ${ratio(gameName(workers, "pg"), gameName(1, "pg"))} (goal: at least 3)`);
}

export function printKilled(k: Awaited<ReturnType<typeof callsKilled>>): void {
  console.log(
    `  killed (SIGKILL) halfway, ${k.workers} workers on ${k.database}: ${k.success} answered success, ${k.stored} in the database after a restart ${k.stored === k.success ? "(equal)" : k.stored > k.success ? "(more: calls committed whose answers were cut off by the kill)" : "(MISSING CALLS)"}`,
  );
}
