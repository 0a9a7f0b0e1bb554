// One load generator: raw keep-alive connections, one per player, each with its own cookie and form.
// They are all opened first ("connect"), and the calls start only when every load process is connected
// ("load"), so that the run times the calls and not how fast a load generator opens thousands of sockets.
// Each answer is read off the socket by hand (a head, then Content-Length bytes) at a few µs a call, and
// only an answer that is a 200 with exactly the success body counts as an accepted call.
import { connect, type Socket } from "node:net";
import { serve } from "../ipc.ts";

interface Conn {
  headers: Record<string, string>;
  body: string;
}

export const SUCCESS = JSON.stringify({ status: "success" });
/** As a phone's app gives up on a call: its answer is counted as not had. */
const TIME_OUT_MS = 10_000;
const HEAD_END = Buffer.from("\r\n\r\n");
const LENGTH = /\r\ncontent-length: *(\d+)/i;

class Player {
  readonly socket: Socket;
  private pending: Buffer | null = null;
  sentAt = 0;
  open = true;

  constructor(
    host: string,
    port: number,
    readonly request: Buffer,
    readonly onAnswer: (p: Player, status: number, body: string, bytes: number) => void,
    readonly onGone: (p: Player) => void,
  ) {
    this.socket = connect({ host, port, noDelay: true });
    this.socket.on("data", (chunk) => this.read(chunk));
    this.socket.on("error", () => {});
    this.socket.on("close", () => {
      this.open = false;
      this.onGone(this);
    });
  }

  send(now: number) {
    this.sentAt = now;
    this.socket.write(this.request);
  }

  private read(chunk: Buffer) {
    let data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      const end = data.indexOf(HEAD_END);
      if (end < 0) break;
      const head = data.toString("latin1", 0, end);
      const length = Number(LENGTH.exec(head)?.[1] ?? 0);
      const size = end + 4 + length;
      if (data.length < size) break;
      const status = Number(head.slice(9, 12));
      this.onAnswer(this, status, data.toString("utf8", end + 4, size), size);
      data = data.subarray(size);
    }
    this.pending = data.length > 0 ? data : null;
  }
}

let players: Player[] = [];

function requestOf(url: URL, conn: Conn): Buffer {
  const head = [
    `POST ${url.pathname}${url.search} HTTP/1.1`,
    `host: ${url.host}`,
    "content-type: application/x-www-form-urlencoded",
    ...Object.entries(conn.headers).map(([k, v]) => `${k}: ${v}`),
    `content-length: ${Buffer.byteLength(conn.body)}`,
  ];
  return Buffer.from(`${head.join("\r\n")}\r\n\r\n${conn.body}`);
}

/** Opens every connection; answers once all are open, with how long that took. */
async function open(m: Record<string, unknown>) {
  const url = new URL(String(m.url));
  const conns = m.conns as Conn[];
  const started = performance.now();
  const made = conns.map(
    (c) =>
      new Player(
        url.hostname,
        Number(url.port),
        requestOf(url, c),
        (p, status, body, bytes) => run?.answer(p, status, body, bytes),
        (p) => run?.gone(p),
      ),
  );
  players = made;
  const failed = (
    await Promise.all(
      made.map(
        (p) =>
          new Promise<boolean>((resolve) => {
            p.socket.once("connect", () => resolve(false));
            p.socket.once("error", () => resolve(true));
          }),
      ),
    )
  ).filter(Boolean).length;
  return { failed, ms: performance.now() - started };
}

/** A run over the open connections: a fixed number of calls shared by them, or for a time. */
class LoadRun {
  success = 0;
  other = 0;
  bytes = 0;
  answers = 0;
  left: number;
  readonly startedAt = Date.now();
  lastAt = this.startedAt;
  readonly latencies: number[] = [];
  private readonly until: number;
  private inFlight = 0;
  private finish!: () => void;
  readonly done = new Promise<void>((r) => (this.finish = r));
  private readonly timer: NodeJS.Timeout;

  constructor(amount: number | undefined, seconds: number) {
    this.left = amount ?? Number.POSITIVE_INFINITY;
    this.until = amount === undefined ? this.startedAt + seconds * 1000 : Number.POSITIVE_INFINITY;
    // Calls that wait past the time-out are given up on; checked a few times a second.
    this.timer = setInterval(() => this.sweep(), 250);
    for (const p of players) this.next(p, performance.now());
    this.check();
  }

  private next(p: Player, now: number) {
    if (!p.open || this.left <= 0 || Date.now() >= this.until) return;
    this.left--;
    this.inFlight++;
    p.send(now);
  }

  answer(p: Player, status: number, body: string, bytes: number) {
    if (p.sentAt === 0) return;
    const now = performance.now();
    this.latencies.push(now - p.sentAt);
    p.sentAt = 0;
    this.inFlight--;
    this.answers++;
    this.bytes += bytes;
    this.lastAt = Date.now();
    if (status === 200 && body === SUCCESS) this.success++;
    else this.other++;
    this.next(p, now);
    this.check();
  }

  gone(p: Player) {
    if (p.sentAt === 0) return;
    p.sentAt = 0;
    this.inFlight--;
    this.other++;
    this.check();
  }

  private sweep() {
    const now = performance.now();
    for (const p of players)
      if (p.sentAt !== 0 && now - p.sentAt > TIME_OUT_MS) {
        // Its answer may still come; on a fresh connection it would not be read as this call's.
        p.socket.destroy();
      }
    this.check();
  }

  private check() {
    if (this.inFlight === 0) {
      clearInterval(this.timer);
      this.finish();
    }
  }
}

let run: LoadRun | null = null;

const percentile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

process.on("SIGTERM", () => process.exit(0));

serve(async (m) => {
  if (m.type === "connect") return open(m);
  if (m.type !== "load") return null;
  const cpuBefore = process.cpuUsage();
  run = new LoadRun(m.amount === undefined ? undefined : Number(m.amount), Number(m.seconds));
  await run.done;
  const r = run;
  run = null;
  for (const p of players) p.socket.destroy();
  players = [];
  const cpu = process.cpuUsage(cpuBefore);
  const sorted = r.latencies.sort((a, b) => a - b);
  return {
    // The share of the run this process was on a core: near 1, it and not the server set the pace.
    busy: (cpu.user + cpu.system) / 1000 / Math.max(1, Date.now() - r.startedAt),
    success: r.success,
    other: r.other,
    startedAt: r.startedAt,
    lastAt: r.lastAt,
    // What the answers weigh on the wire, head and body: targets doing the same work send the same.
    bytes: r.bytes,
    answers: r.answers,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
  };
});
