// Many waiting clients in one process: raw sockets, each sending one GET and noting when its answer starts.
import { connect, type Socket } from "node:net";
import { serve } from "../ipc.ts";

let sockets: Socket[] = [];
let answeredAt: (bigint | null)[] = [];
let statuses: string[] = [];

async function open(host: string, port: number, path: string, count: number): Promise<void> {
  const request = `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: keep-alive\r\n\r\n`;
  sockets = [];
  answeredAt = new Array(count).fill(null);
  statuses = new Array(count).fill("");
  // Connect in batches so the listen queue never overflows.
  for (let start = 0; start < count; start += 250) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + 250); i++) {
      batch.push(
        new Promise((resolve, reject) => {
          const s = connect({ host, port }, () => {
            s.write(request);
            resolve();
          });
          s.once("data", (chunk: Buffer) => {
            answeredAt[i] = process.hrtime.bigint();
            statuses[i] = chunk.toString("latin1", 9, 12);
          });
          s.on("error", reject);
          sockets.push(s);
        }),
      );
    }
    await Promise.all(batch);
  }
}

async function collect(timeoutMs: number): Promise<{ times: string[]; statuses: Record<string, number> }> {
  const until = Date.now() + timeoutMs;
  while (answeredAt.some((t) => t === null) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  const counts: Record<string, number> = {};
  for (const s of statuses) counts[s || "none"] = (counts[s || "none"] ?? 0) + 1;
  return { times: answeredAt.map((t) => (t === null ? "" : t.toString())), statuses: counts };
}

process.on("SIGTERM", () => process.exit(0));

serve(async (m) => {
  switch (m.type) {
    case "open":
      await open(String(m.host), Number(m.port), String(m.path), Number(m.count));
      return true;
    case "collect":
      return collect(Number(m.timeoutMs));
    case "close":
      for (const s of sockets) s.destroy();
      sockets = [];
      return true;
    default:
      return null;
  }
});
