// Fan-out: N clients hold next_play; one play is announced; how long until every client has its answer?
// The same clients against a bare node:http server that answers all its held requests at once give the floor.
import { type Child, startChild } from "./ipc.ts";
import { mb, ms, percentile, until } from "./stats.ts";

export interface FanoutFigures {
  clients: number;
  server: { p50: number; p99: number; all: number; rssIdle: number; rssWaiting: number };
  floor: { p50: number; p99: number; all: number; rssWaiting: number };
}

interface Stats {
  rss: number;
  waiting: number;
}

const PROCESSES = 4;

async function holdAndRelease(
  server: Child,
  url: string,
  path: string,
  clients: number,
  release: () => void,
): Promise<{ latencies: number[]; rssWaiting: number }> {
  const { hostname, port } = new URL(url);
  const holders = await Promise.all(Array.from({ length: PROCESSES }, () => startChild("holders")));
  try {
    const share = Math.ceil(clients / PROCESSES);
    await Promise.all(
      holders.map((h, i) =>
        h.ask({
          type: "open",
          host: hostname,
          port: Number(port),
          path,
          count: Math.min(share, clients - i * share),
        }),
      ),
    );
    await until(
      async () => (await server.ask<Stats>({ type: "stats" })).waiting >= clients,
      60_000,
      "every client to wait",
    );
    await new Promise((r) => setTimeout(r, 500));
    const { rss } = await server.ask<Stats>({ type: "stats" });
    const t0 = process.hrtime.bigint();
    release();
    const results = await Promise.all(
      holders.map((h) =>
        h.ask<{ times: string[]; statuses: Record<string, number> }>({ type: "collect", timeoutMs: 60_000 }),
      ),
    );
    const latencies: number[] = [];
    for (const r of results) {
      if (Object.keys(r.statuses).some((s) => s !== "200"))
        throw new Error(`unexpected answers ${JSON.stringify(r.statuses)}`);
      for (const t of r.times) latencies.push(Number(BigInt(t) - t0) / 1e6);
    }
    latencies.sort((a, b) => a - b);
    await Promise.all(holders.map((h) => h.ask({ type: "close" })));
    return { latencies, rssWaiting: rss };
  } finally {
    await Promise.all(holders.map((h) => h.stop()));
  }
}

export async function fanout(clients: number): Promise<FanoutFigures> {
  const game = await startChild("game-server");
  let server: FanoutFigures["server"];
  try {
    const { url } = await game.ask<{ url: string }>({ type: "info" });
    const play = await game.ask<{ playId: number; playDesc: string; stopEpochs: number }>({
      type: "announce",
      desc: "1st & 10, Giants ball on their own 25",
      window: 0,
    });
    const current = encodeURIComponent(
      JSON.stringify({ play_desc: play.playDesc, stop_epochs: play.stopEpochs }, null, 2),
    );
    const { rss: rssIdle } = await game.ask<Stats>({ type: "stats" });
    const run = await holdAndRelease(
      game,
      url,
      `/zorvane/comet/next_play?play_id=${play.playId}&current=${current}&_=1`,
      clients,
      () => void game.ask({ type: "announce", desc: "2nd & 4, Giants ball on their own 31", window: 12 }),
    );
    const l = run.latencies;
    server = {
      p50: percentile(l, 50),
      p99: percentile(l, 99),
      all: l.at(-1)!,
      rssIdle,
      rssWaiting: run.rssWaiting,
    };
  } finally {
    await game.stop();
  }

  const bare = await startChild("bare-server");
  try {
    const { url } = await bare.ask<{ url: string }>({ type: "info" });
    const body = {
      play_id: 2,
      possession: true,
      stop_epochs: 1,
      time_left: 12,
      play_desc: "2nd & 4, Giants ball on their own 31",
    };
    const run = await holdAndRelease(
      bare,
      url,
      "/hold",
      clients,
      () => void bare.ask({ type: "release", body }),
    );
    const l = run.latencies;
    return {
      clients,
      server,
      floor: { p50: percentile(l, 50), p99: percentile(l, 99), all: l.at(-1)!, rssWaiting: run.rssWaiting },
    };
  } finally {
    await bare.stop();
  }
}

export function printFanout(f: FanoutFigures): void {
  const row = (name: string, r: { p50: number; p99: number; all: number }) =>
    `  ${name.padEnd(18)} p50 ${ms(r.p50).padStart(10)}   p99 ${ms(r.p99).padStart(10)}   all ${ms(r.all).padStart(10)}`;
  console.log(`Fan-out: ${f.clients} clients hold next_play, one play is announced`);
  console.log(row("game server", f.server));
  console.log(row("bare node:http", f.floor));
  console.log(`  p99 ratio to the floor: ${(f.server.p99 / f.floor.p99).toFixed(2)}x (goal: at most 1.5x)`);
  console.log(
    `  game server resident memory: ${mb(f.server.rssIdle)} idle, ${mb(f.server.rssWaiting)} with ${f.clients} waiting (goal: under 300 MB); bare: ${mb(f.floor.rssWaiting)}`,
  );
}
