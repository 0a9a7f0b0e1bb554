// `npm run bench`: the fan-out and calls benchmarks, each against a bare node:http floor in the same run.
import { cpus, totalmem } from "node:os";
import { calls, printCalls } from "./calls.ts";
import { fanout, printFanout } from "./fanout.ts";

const only = process.argv[2];
console.log(
  `Machine: ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), ${(totalmem() / 2 ** 30).toFixed(0)} GB memory, Node ${process.version}\n`,
);
if (!only || only === "fanout") printFanout(await fanout(Number(process.env.BENCH_CLIENTS ?? 10_000)));
if (!only) console.log("");
if (!only || only === "calls") printCalls(await calls(Number(process.env.BENCH_SECONDS ?? 10)));
