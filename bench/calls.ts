// Calls: accepted call POSTs per second from P players, each its own connection, session and form
// token, against a bare handler in the same run, the targets interleaved. Afterwards the database must
// count exactly the calls answered "success"; and once more with every server process killed (SIGKILL)
// in the middle, counting again after a restart.
import { startChild } from "./ipc.ts";
import { median, range, rate } from "./stats.ts";
import { bareServer, type GameTarget, gameServer, sameWorkServer, type Target } from "./targets.ts";

/**
 * One autocannon process tops out below what several workers take, so the load comes from several: with
 * four, one of them was on a core all the time at 5,000 players against 4 workers.
 */
const LOADERS = 8;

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
}

/**
 * Calls per player for a run of about `seconds` at the rate several workers take (some ten thousands a
 * second): long enough that connecting and each player's first call (which makes its player) do not
 * make the whole run.
 */
const callsEach = (players: number, seconds: number) => Math.max(2, Math.round((seconds * 20_000) / players));

async function load(target: Target, url: string, conns: Conn[], seconds: number, midway?: () => void) {
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild("loader")));
  try {
    const cpuBefore = target.cpu();
    const timer = midway && setTimeout(midway, (seconds * 1000) / 2);
    const runs = await Promise.all(
      loaders.map((l, i) =>
        l.ask<{ success: number; other: number; startedAt: number; lastAt: number; busy: number }>({
          type: "load",
          url,
          seconds,
          // Killed midway, the run goes on for its time; otherwise it makes a fixed number of calls.
          amount: midway
            ? undefined
            : conns.filter((_, j) => j % LOADERS === i).length * callsEach(conns.length, seconds),
          conns: conns.filter((_, j) => j % LOADERS === i),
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
      // From the first loader's start to the last answer anywhere.
      seconds: (Math.max(...runs.map((r) => r.lastAt)) - Math.min(...runs.map((r) => r.startedAt))) / 1000,
    };
  } finally {
    await Promise.all(loaders.map((l) => l.stop()));
  }
}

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
  return {
    perSecond: run.success / run.seconds,
    success: run.success,
    other: run.other,
    stored: await stored(game, live.playId),
    loaderBusy: run.loaderBusy,
    cpuPerCall: run.cpuPerCall,
  };
}

async function callBare(bare: Target, count: number, seconds: number): Promise<Run> {
  const conns = Array.from({ length: count }, () => ({
    headers: {},
    body: "&call=Pass&csrfmiddlewaretoken=x",
  }));
  const run = await load(bare, `${bare.url}/vote/`, conns, seconds);
  return {
    perSecond: run.success / run.seconds,
    success: run.success,
    other: run.other,
    stored: null,
    loaderBusy: run.loaderBusy,
    cpuPerCall: run.cpuPerCall,
  };
}

/** The same work by hand: players get their cookie and token from it as from the game server. */
async function callSameWork(workers: number, count: number, seconds: number): Promise<Run> {
  const ref = await sameWorkServer(workers);
  try {
    const conns = await players(ref.url, count);
    const run = await load(ref, `${ref.url}/zorvane/games/1/plays/1/vote/`, conns, seconds);
    return {
      perSecond: run.success / run.seconds,
      success: run.success,
      other: run.other,
      stored: await ref.child.ask<number>({ type: "stored" }),
      loaderBusy: run.loaderBusy,
      cpuPerCall: run.cpuPerCall,
    };
  } finally {
    await ref.stop();
  }
}

export const sameWorkName = (workers: number) =>
  workers === 1 ? "same work by hand, 1 process" : `same work by hand, ${workers} workers`;

export interface CallKind {
  name: string;
  run(count: number, seconds: number): Promise<Run>;
}

const onGame = (workers: number, database?: string): CallKind => ({
  name: `game server, ${workers === 1 ? "1 process" : `${workers} workers`}${database ? ", PostgreSQL" : ", SQLite"}`,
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
  const sameWork = (n: number): CallKind => ({
    name: sameWorkName(n),
    run: (count, seconds) => callSameWork(n, count, seconds),
  });
  const list: CallKind[] = [
    onGame(1),
    sameWork(1),
    {
      name: "bare node:http",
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

export function printCalls(r: Awaited<ReturnType<typeof calls>>): void {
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
    console.log(
      `  ${name.padEnd(36)} ${range(
        runs.map((x) => x.perSecond),
        rate,
      ).padEnd(36)} CPU a call ${cpu.padEnd(30)} loaders busy ≤${Math.round(busy * 100)}%  ${check}`,
    );
  }
  const med = (name: string) => median(r.figures.get(name)?.map((x) => x.perSecond) ?? [Number.NaN]);
  const [game1, sameWork1, bare1, gameN, sameWorkN, pg1, pgN] = [...r.figures.keys()];
  const ratio = (a: string, b: string) => (med(a) / med(b)).toFixed(2);
  console.log(
    `  medians: ${game1} / ${sameWork1}: ${ratio(game1!, sameWork1!)}; ${gameN} / ${sameWorkN}: ${ratio(gameN!, sameWorkN!)} (goal: at least 1.0 each)`,
  );
  console.log(
    `  ${sameWork1} / ${bare1}: ${ratio(sameWork1!, bare1!)}; ${gameN} / 1 process: ${ratio(gameN!, game1!)}`,
  );
  if (pgN) console.log(`  ${pgN} / ${pg1}: ${ratio(pgN, pg1!)} (goal: at least 3)`);
}

export function printKilled(k: Awaited<ReturnType<typeof callsKilled>>): void {
  console.log(
    `  killed (SIGKILL) halfway, ${k.workers} workers on ${k.database}: ${k.success} answered success, ${k.stored} in the database after a restart ${k.stored === k.success ? "(equal)" : k.stored > k.success ? "(more: calls committed whose answers were cut off by the kill)" : "(MISSING CALLS)"}`,
  );
}
