// Many waiting clients in one process: raw sockets, each sending one GET and reading its whole answer,
// noting when it was complete and whether its body says what every client should have been told.
import { connect, type Socket } from "node:net";
import { serve } from "../ipc.ts";
import { type Answered, nextRequest, request as requestText } from "../requests.ts";

interface Client {
  socket: Socket;
  data: Buffer;
  doneAt: bigint | null;
  status: string;
  bodyOk: boolean;
}

let clients: Client[] = [];
let expected = "";
/** With a path here, a client asks again at once on the same connection, as a phone does. */
let repoll: { path: string; host: string } | null = null;

/** A complete answer: head, then Content-Length bytes of body. */
function answer(c: Client): void {
  const end = c.data.indexOf("\r\n\r\n");
  if (end < 0) return;
  const head = c.data.toString("latin1", 0, end);
  const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
  if (c.data.length < end + 4 + length) return;
  c.doneAt = process.hrtime.bigint();
  c.status = head.slice(9, 12);
  try {
    const body = JSON.parse(c.data.toString("utf8", end + 4, end + 4 + length)) as Answered;
    c.bodyOk = body.play_desc === expected;
    if (repoll && c.bodyOk) c.socket.write(nextRequest(repoll.path, repoll.host, body));
  } catch {
    c.bodyOk = false;
  }
}

/**
 * Opens `count` connections, each sending the GET. `batch` connections are opened at a time (all at once
 * when 0); resolves with the moment the last request was written.
 */
async function open(o: {
  host: string;
  port: number;
  path: string;
  count: number;
  batch: number;
  localAddress?: string;
  repollPath?: string;
}) {
  repoll = o.repollPath ? { path: o.repollPath, host: `${o.host}:${o.port}` } : null;
  const request = requestText(o.path, `${o.host}:${o.port}`);
  clients = [];
  const step = o.batch || o.count;
  for (let start = 0; start < o.count; start += step) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(o.count, start + step); i++) {
      batch.push(
        new Promise((resolve, reject) => {
          const socket = connect({ host: o.host, port: o.port, localAddress: o.localAddress }, () => {
            socket.write(request);
            resolve();
          });
          const c: Client = { socket, data: Buffer.alloc(0), doneAt: null, status: "", bodyOk: false };
          socket.on("data", (chunk: Buffer) => {
            c.data = c.data.length === 0 ? chunk : Buffer.concat([c.data, chunk]);
            if (c.doneAt === null) answer(c);
          });
          socket.on("error", reject);
          clients.push(c);
        }),
      );
    }
    await Promise.all(batch);
  }
  return process.hrtime.bigint().toString();
}

async function collect(timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (clients.some((c) => c.doneAt === null) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 5));
  const statuses: Record<string, number> = {};
  for (const c of clients) statuses[c.status || "none"] = (statuses[c.status || "none"] ?? 0) + 1;
  return {
    times: clients.map((c) => (c.doneAt === null ? "" : c.doneAt.toString())),
    statuses,
    badBodies: clients.filter((c) => c.doneAt !== null && !c.bodyOk).length,
  };
}

// Reset, as on "close": a run that failed must not leave the next one its connections in TIME_WAIT.
process.on("SIGTERM", () => {
  for (const c of clients) c.socket.resetAndDestroy();
  process.exit(0);
});

serve(async (m) => {
  switch (m.type) {
    case "open":
      expected = String(m.expect);
      return open(m as unknown as Parameters<typeof open>[0]);
    case "collect":
      return collect(Number(m.timeoutMs));
    case "close":
      // Reset, not closed: a closed socket waits a minute in TIME_WAIT on its address, and with tens of
      // thousands of those the next round's connects crawl through the kernel's search for a free port.
      for (const c of clients) c.socket.resetAndDestroy();
      clients = [];
      return true;
    default:
      return null;
  }
});
