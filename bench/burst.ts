// The re-poll burst: N clients hold next_play, one play is announced, and every client asks for the next
// play again the moment it has its answer, as phones do. The longest event-loop stall of the server from
// the announcement until it holds every client again, and how long that took; against the bare node:http
// floor in the same run, the targets interleaved. The last answer of the announcement comes later than in
// the fan-out: the requests coming back are taken while the answers are still being written.
import { type Figures, holdAndAnnounce, interleaved, kinds, socketsPerProcess } from "./fanout.ts";
import { ms, range } from "./stats.ts";

export async function burst(clients: number, rounds: number, workers: number): Promise<Figures> {
  const k = kinds(workers);
  const fits = (n: number) => clients / n <= socketsPerProcess();
  const list = [k.game1, k.bare1, k.gameN, k.bareN].filter((_, i) => fits(i < 2 ? 1 : workers));
  if (list.length < 4)
    console.log(`  (one process cannot hold ${clients} sockets here: the single-process targets sit out)`);
  return interleaved(list, rounds, (t) => holdAndAnnounce(t, clients, 250, true));
}

export function printBurst(clients: number, f: Figures): void {
  console.log(
    `Re-poll burst: ${clients.toLocaleString("en-US")} clients hold next_play, one play is announced, every client asks again at once`,
  );
  console.log(
    `  ${"".padEnd(26)} ${"longest stall".padEnd(38)} ${"all held again".padEnd(38)} last answer of the announcement`,
  );
  for (const [name, runs] of f) {
    if (runs.length === 0) continue;
    const column = (pick: (r: (typeof runs)[number]) => number) => range(runs.map(pick), ms).padEnd(38);
    console.log(
      `  ${name.padEnd(26)} ${column((r) => r.stall)} ${column((r) => r.heldAgain)} ${range(
        runs.map((r) => r.all),
        ms,
      )}`,
    );
  }
  console.log("  goal (1 process): no stall over 100 ms, every client held again within 1 s");
}
