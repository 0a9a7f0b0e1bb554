// Calls: accepted call POSTs per second over many connections, each its own player, against a bare
// node:http handler in the same run; afterwards every accepted call must be in the database.
import { startChild } from "./ipc.ts";

export interface CallsFigures {
  seconds: number;
  connections: number;
  server: { perSecond: number; accepted: number; durable: number; errors: number };
  floor: { perSecond: number };
}

const CONNECTIONS = 100;
/** One autocannon process tops out below what a bare server takes, so the load comes from several. */
const LOADERS = 2;

interface Conn {
  headers: Record<string, string>;
  body: string;
}

async function load(url: string, conns: Conn[], seconds: number) {
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild("loader")));
  try {
    const runs = await Promise.all(
      loaders.map((l, i) =>
        l.ask<{ ok: number; other: number; seconds: number }>({
          type: "load",
          url,
          seconds,
          conns: conns.filter((_, j) => j % LOADERS === i),
        }),
      ),
    );
    return {
      ok: runs.reduce((n, r) => n + r.ok, 0),
      other: runs.reduce((n, r) => n + r.other, 0),
      seconds: Math.max(...runs.map((r) => r.seconds)),
    };
  } finally {
    await Promise.all(loaders.map((l) => l.stop()));
  }
}

export async function calls(seconds: number): Promise<CallsFigures> {
  const game = await startChild("game-server");
  let server: CallsFigures["server"];
  try {
    const { url, gameId } = await game.ask<{ url: string; gameId: number }>({ type: "info" });
    const { playId } = await game.ask<{ playId: number }>({
      type: "announce",
      desc: "benchmark",
      window: seconds + 60,
    });
    const players = await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, i) => {
        const res = await fetch(`${url}/zorvane/json/games?0.${i}`);
        const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0]!;
        const { csrftoken } = (await res.json()) as { csrftoken: string };
        const call = ["Run", "Pass", "Kick"][i % 3];
        return {
          headers: { cookie },
          body: `&call=${call}&csrfmiddlewaretoken=${encodeURIComponent(csrftoken)}`,
        };
      }),
    );
    const run = await load(`${url}/zorvane/games/${gameId}/plays/${playId}/vote/`, players, seconds);
    const durable = await game.ask<number>({ type: "accepted", playId });
    server = { perSecond: run.ok / run.seconds, accepted: run.ok, durable, errors: run.other };
  } finally {
    await game.stop();
  }

  const bare = await startChild("bare-server");
  try {
    const { url } = await bare.ask<{ url: string }>({ type: "info" });
    const bodies = Array.from({ length: CONNECTIONS }, () => ({
      headers: {},
      body: "&call=Pass&csrfmiddlewaretoken=x",
    }));
    const run = await load(`${url}/vote/`, bodies, seconds);
    return { seconds, connections: CONNECTIONS, server, floor: { perSecond: run.ok / run.seconds } };
  } finally {
    await bare.stop();
  }
}

export function printCalls(c: CallsFigures): void {
  const rate = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;
  console.log(`Calls: POST /vote/ for ${c.seconds} s over ${c.connections} connections, one player each`);
  console.log(
    `  game server      ${rate(c.server.perSecond).padStart(10)} accepted (${c.server.accepted} answered, ${c.server.errors} failed)`,
  );
  console.log(`  bare node:http   ${rate(c.floor.perSecond).padStart(10)}`);
  console.log(
    `  ratio to the floor: ${(c.server.perSecond / c.floor.perSecond).toFixed(2)} (goal: at least 0.5)`,
  );
  console.log(
    `  durable: ${c.server.durable} calls in the database for ${c.server.accepted} accepted answers ${c.server.durable >= c.server.accepted ? "(all there)" : "(MISSING CALLS)"}`,
  );
}
