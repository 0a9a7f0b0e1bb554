// The floor: a bare node:http server that holds GETs until told to answer them all, and answers form
// POSTs. With a worker count above 1 it is a node:cluster primary whose workers do the same on one port.
// GET /ping is answered at once.
import cluster from "node:cluster";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "../ipc.ts";

const workers = Number(process.argv[2] ?? 1);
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
      if (req.url === "/ping") answerWith(res, "{}");
      // After the release only the first request is answered at once; one asking for the next play waits.
      else if (released === null || req.url !== "/hold") held.push(res);
      else answerWith(res, released);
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
  process.on("message", (m: { type?: string; body?: unknown }) => {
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
  serve((m) => {
    if (m.type === "info") return { url: `http://127.0.0.1:${ports[0]}` };
    if (m.type === "release") for (const w of Object.values(cluster.workers ?? {})) w?.send(m);
    return true;
  });
}
