// Scoring a play's calls in groups: the longest time the event loop is held while 10,000 and 50,000 calls
// are scored (the goal is under 50 ms), and how long the whole resolve takes.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CALL_CHOICES } from "../server/domain/records.ts";
import { liveGame, testServer } from "../server/testing/fixture.ts";
import { ms, range } from "./stats.ts";

/**
 * Both figures are in milliseconds, taken from one run on a server of its own.
 */
interface ResolveRun {
  stall: number;
  total: number;
}

async function resolveOnce(calls: number): Promise<ResolveRun> {
  const server = await testServer();
  try {
    const { play } = await liveGame(server, 3600);
    const ids: number[] = [];
    // Each call gets a session of its own, its idHash made distinct by the index, so every saved
    // call belongs to a different player.
    const sessions = Array.from({ length: calls }, (_, i) => ({
      idHash: `b${i}`,
      csrfToken: "t",
      createdAt: 0,
    }));
    for (const s of await server.store.createSessions(sessions)) ids.push(s.playerId);
    await server.store.saveCalls(
      ids.map((playerId, i) => ({ playerId, playId: play.id, call: CALL_CHOICES[i % 3]!, calledAt: 0 })),
    );
    // The window is closed before the monitor and the clock start, so neither figure includes the
    // set-up or the closing.
    await server.service.closeWindow(play.id);
    const stall = monitorEventLoopDelay({ resolution: 1 });
    const started = performance.now();
    stall.enable();
    await server.service.postOutcome(play.id, "Pass", "Pass complete");
    stall.disable();
    // The histogram counts in nanoseconds: a max of 12,000,000 gives a stall of 12 ms.
    // performance.now() is in milliseconds already.
    return { stall: stall.max / 1e6, total: performance.now() - started };
  } finally {
    await server.close();
  }
}

export async function resolve(sizes: readonly number[], rounds: number): Promise<Map<number, ResolveRun[]>> {
  const runs = new Map<number, ResolveRun[]>(sizes.map((n) => [n, []]));
  // Rounds are the outer loop and each run is awaited, so sizes 10,000 and 50,000 alternate and a
  // slow spell on the machine doesn't fall on one size alone.
  for (let r = 0; r < rounds; r++) for (const n of sizes) runs.get(n)!.push(await resolveOnce(n));
  return runs;
}

export function printResolve(runs: Map<number, ResolveRun[]>): void {
  console.log("Resolving a play: longest event-loop stall while scoring (goal < 50 ms), whole resolve");
  for (const [calls, list] of runs) {
    console.log(
      `  ${calls.toLocaleString("en-US")} calls: stall ${range(
        list.map((r) => r.stall),
        ms,
      )}; resolve ${range(
        list.map((r) => r.total),
        ms,
      )}`,
    );
  }
}
