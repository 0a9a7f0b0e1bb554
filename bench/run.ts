// `npm run bench [-- fanout|kickoff|burst|calls|resolve]`: every figure against its bare node:http floor in the same run,
// targets interleaved over BENCH_ROUNDS rounds (3). BENCH_FANOUT lists the fan-out sizes (1000,10000;
// add 100000 for the big run), BENCH_BURST the re-poll burst's sizes (17500, what
// one process may hold under this machine's 20,000 descriptors), BENCH_PLAYERS the call sizes (1000,5000), BENCH_SECONDS a call run's length,
// BENCH_WORKERS the worker count (4), BENCH_DATABASE_URL a PostgreSQL database for the calls.
import { cpus, totalmem } from "node:os";
import { burst, printBurst } from "./burst.ts";
import { callKinds, calls, callsKilled, printCalls, printKilled } from "./calls.ts";
import { clientsKind } from "./clients.ts";
import { fanout, printFanout } from "./fanout.ts";
import { kickoff, printKickoff } from "./kickoff.ts";
import { canUseOwnNetwork, runInOwnNetwork } from "./netns.ts";
import { printResolve, resolve } from "./resolve.ts";

const only = process.argv[2];
const env = process.env;
const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(",").map(Number) : fallback;
const rounds = Number(env.BENCH_ROUNDS ?? 3);
const workers = Number(env.BENCH_WORKERS ?? 4);
const postgres = env.BENCH_DATABASE_URL ?? null;

if (!env.BENCH_NETNS)
  console.log(
    `Machine: ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), ${(totalmem() / 2 ** 30).toFixed(0)} GB memory, Node ${process.version}; fan-out and kickoff ${clientsKind}\n`,
  );
if (!only || only === "fanout")
  for (const clients of list(env.BENCH_FANOUT, [1000, 10_000])) {
    printFanout(clients, await fanout(clients, rounds, workers), workers);
    console.log("");
  }
if (!only || only === "kickoff") {
  if (canUseOwnNetwork()) runInOwnNetwork([process.argv[1]!, "kickoff"]);
  else {
    console.log(
      env.BENCH_NETNS
        ? "(in a network namespace of its own, accept queues of 65535 as deploy/ sets them)"
        : "(not root: the kickoff runs with this machine's accept queue, net.core.somaxconn)",
    );
    printKickoff(await kickoff(Number(env.BENCH_KICKOFF ?? 10_000), rounds, workers));
    console.log("");
  }
}
if (!only || only === "burst")
  for (const clients of list(env.BENCH_BURST, [17_500])) {
    printBurst(clients, await burst(clients, rounds, workers));
    console.log("");
  }
// The calls too run with deploy/'s accept queues where they can: with this machine's 4096, thousands of
// players connecting at once overflow it, and a dropped connection comes back seconds later, whatever the
// server. PostgreSQL is reached over the machine's own network, so with it they run outside.
if ((!only || only === "calls") && canUseOwnNetwork() && !postgres)
  runInOwnNetwork([process.argv[1]!, "calls"]);
else if (!only || only === "calls") {
  if (env.BENCH_NETNS)
    console.log("(in a network namespace of its own, accept queues of 65535 as deploy/ sets them)");
  const seconds = Number(env.BENCH_SECONDS ?? 5);
  for (const players of list(env.BENCH_PLAYERS, [1000, 5000])) {
    printCalls(await calls(players, seconds, rounds, callKinds(workers, postgres)), workers);
    printKilled(await callsKilled(players, seconds, workers));
    if (postgres) printKilled(await callsKilled(players, seconds, workers, postgres));
    console.log("");
  }
}
if (!only || only === "resolve") {
  printResolve(await resolve([10_000, 50_000], rounds));
  console.log("");
}
