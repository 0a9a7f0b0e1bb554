// What a connection may cost the server: time-outs for slow or silent clients, and a cap per client
// address so that one client cannot take every file descriptor. A worker process applies the same.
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
}

export const CONNECTION_DEFAULTS = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  /** Enough for a carrier's shared address with a thousand phones, a few connections each. */
  maxPerAddress: 8192,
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

/** Closes a new connection at once when its address holds `max` already. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Ahead of the HTTP listener, so that a refused socket costs no parser.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
