// The floor: a bare node:http server that holds GETs until told to answer them all, and answers form
// POSTs. With a worker count above 1 it is a node:cluster primary whose workers do the same on one port.
// Asked for its stats it tells how many GETs it holds and its longest event-loop stall since last asked.
import cluster, { type Worker } from "node:cluster";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "../ipc.ts";

const workers = Number(process.argv[2] ?? 1);
/** The longest gap between ticks of a 5 ms timer since the last reading: how long the loop was held. */
let lastTick = performance.now();
let longestGap = 0;
setInterval(() => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - lastTick);
  lastTick = now;
}, 5).unref();
let holding = 0;
/** Held GETs now, and the longest stall (ms) since the last reading, the one under way included. */
function stats(): { held: number; stallMs: number } {
  const stallMs = Math.max(longestGap, performance.now() - lastTick);
  longestGap = 0;
  return { held: holding, stallMs };
}

function listen(): Promise<ReturnType<typeof createServer>> {
  const held: ServerResponse[] = [];
  // Once released, a request that arrives late is answered at once, as the game server would.
  let released: string | null = null;
  const answerWith = (res: ServerResponse, answer: string) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
    res.end(answer);
  };
  const server = createServer((req, res) => {
    if (req.method === "GET") {
      // After the release only the first request is answered at once; one asking for the next play waits.
      if (released === null || req.url !== "/hold") {
        held.push(res);
        holding++;
        res.once("close", () => holding--);
      } else answerWith(res, released);
      return;
    }
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const ok = new URLSearchParams(body).get("call") !== null;
      const answer = JSON.stringify(ok ? { status: "success" } : { status: "error" });
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 120_000;
  process.on("message", (m: { type?: string; body?: unknown; stats?: number }) => {
    if (m.type === "stats" && cluster.isWorker) process.send!({ stats: m.stats, value: stats() });
    if (m.type !== "release") return;
    released = JSON.stringify(m.body);
    for (const res of held.splice(0)) answerWith(res, released);
  });
  server.listen({ port: 0, host: "127.0.0.1", backlog: 65_535 });
  return new Promise((r) => server.once("listening", () => r(server)));
}

if (cluster.isWorker) {
  await listen();
} else if (workers === 1) {
  const server = await listen();
  process.on("SIGTERM", () => process.exit(0));
  serve((m) => {
    if (m.type === "info") return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    if (m.type === "stats") return stats();
    return m.type === "release" ? true : null; // answered by the listener above
  });
} else {
  const ports: number[] = [];
  cluster.on("listening", (_w, address) => ports.push(address.port));
  for (let i = 0; i < workers; i++) cluster.fork();
  while (ports.length < workers) await new Promise((r) => setTimeout(r, 20));
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
  let asked = 0;
  /** Every worker's stats: the held GETs summed, the longest stall of any. */
  const gather = () => {
    const id = asked++;
    const all = Object.values(cluster.workers ?? {}) as Worker[];
    return new Promise<{ held: number; stallMs: number }>((resolve) => {
      const sum = { held: 0, stallMs: 0 };
      let left = all.length;
      for (const w of all) {
        const hear = (m: { stats?: number; value?: { held: number; stallMs: number } }) => {
          if (m.stats !== id || !m.value) return;
          w.off("message", hear);
          sum.held += m.value.held;
          sum.stallMs = Math.max(sum.stallMs, m.value.stallMs);
          if (--left === 0) resolve(sum);
        };
        w.on("message", hear);
        w.send({ type: "stats", stats: id });
      }
    });
  };
  serve((m) => {
    if (m.type === "info") return { url: `http://127.0.0.1:${ports[0]}` };
    if (m.type === "stats") return gather();
    if (m.type === "release") for (const w of Object.values(cluster.workers ?? {})) w?.send(m);
    return true;
  });
}
