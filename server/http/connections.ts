// What a connection may cost the server: time-outs for slow or silent clients, a cap per client address so
// that one client cannot take every file descriptor, and a cap on all of them together, below the
// descriptors, so that several clients cannot either. A worker process applies the same.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionSettings {
  /** Until a request's headers are in; also how long a connection may stay silent before its first request. */
  headersTimeoutMs: number;
  /** Until the whole request is in. A long poll's wait comes after that, so it is not cut. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may idle between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address; 0 for no cap. */
  maxPerAddress: number;
  /** Open connections in all; 0 for what the open-file limit allows (see `totalCap`). */
  maxTotal: number;
}

export const CONNECTION_DEFAULTS = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  /** Enough for a carrier's shared address with a thousand phones, a few connections each. */
  maxPerAddress: 8192,
  maxTotal: 0,
} as const;

/** The server options of Fastify that carry the time-outs. */
export function timeoutOptions(s: ConnectionSettings) {
  return {
    keepAliveTimeout: s.keepAliveTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      // Node looks for expired requests this often (30 s by default), which would stretch the time-outs.
      connectionsCheckingInterval: Math.max(250, Math.min(1000, s.headersTimeoutMs / 4)),
    },
  };
}

/** The process's open-file limit: soft (what holds) and hard (how far it may be raised); null where unknown. */
export function openFileLimit(
  read: () => string = () => readFileSync("/proc/self/limits", "utf8"),
): { soft: number; hard: number } | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const n = (v: string) => (v === "unlimited" ? Number.POSITIVE_INFINITY : Number(v));
  return { soft: n(m[1]!), hard: n(m[2]!) };
}

/**
 * The cap that holds: the setting, but never more than half the descriptors, so that the rest of the
 * world still gets in while one address is at its cap.
 */
export function effectiveCap(setting: number, limit: { soft: number } | null): number {
  if (setting <= 0) return 0;
  return limit ? Math.max(1, Math.min(setting, Math.floor(limit.soft / 2))) : setting;
}

/**
 * The cap on all connections: the setting, but below the descriptors in any case, leaving the process its
 * own files and sockets (the database, the bus, the log); 0 (no cap) when nothing says how many there are.
 */
export function totalCap(setting: number, limit: { soft: number } | null): number {
  const allowed =
    limit && Number.isFinite(limit.soft) ? limit.soft - Math.max(100, Math.floor(limit.soft / 20)) : 0;
  if (allowed <= 0) return Math.max(0, setting);
  return setting > 0 ? Math.min(setting, allowed) : allowed;
}

/** The last places under the total cap, kept for clients that hold next to nothing (see `capConnections`). */
export const reserveOf = (cap: number) => Math.min(1000, Math.max(2, Math.ceil(cap / 10)));

/**
 * A client holding fewer than this many connections may take a kept place: a new player, the operator's
 * console (its live view and one request).
 */
export const RESERVED_FOR_FEWER_THAN = 2;

interface Log {
  warn(details: object, message: string): void;
}

/**
 * Closes a new connection at once when its address holds `maxPerAddress` already, or when `maxTotal` are
 * open. The last places under the total are kept for addresses holding next to nothing: a phone's first
 * requests and the operator's console get in while clients that hold many take all they can. Reaching the
 * kept places is logged, once a minute at most. Answers whether a connection took a kept place: it is
 * closed after its answer, to leave the place to the next.
 */
export function capConnections(
  server: Server,
  caps: { maxPerAddress: number; maxTotal: number },
  log: Log,
  now: () => number = Date.now,
): (socket: Socket) => boolean {
  const { maxPerAddress, maxTotal } = caps;
  const kept = new WeakSet<Socket>();
  if (maxPerAddress <= 0 && maxTotal <= 0) return () => false;
  const keptFrom = maxTotal > 0 ? maxTotal - reserveOf(maxTotal) : Number.POSITIVE_INFINITY;
  const open = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let loggedAt = Number.NEGATIVE_INFINITY;
  // Ahead of the HTTP listener, so that a refused socket costs no parser.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    const full =
      (maxPerAddress > 0 && count >= maxPerAddress) ||
      (maxTotal > 0 && total >= maxTotal) ||
      (total >= keptFrom && count >= RESERVED_FOR_FEWER_THAN);
    if (total >= keptFrom) {
      if (full) refused++;
      if (now() - loggedAt >= 60_000) {
        log.warn(
          { open: total, cap: maxTotal, refused },
          `open connections at ${total} of ${maxTotal}: only clients holding fewer than ${RESERVED_FOR_FEWER_THAN} get in (${refused} refused since the last report)`,
        );
        loggedAt = now();
        refused = 0;
      }
    }
    if (full) {
      socket.destroy();
      return;
    }
    if (total >= keptFrom) kept.add(socket);
    open.set(address, count + 1);
    total++;
    socket.once("close", () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return (socket) => kept.has(socket);
}
