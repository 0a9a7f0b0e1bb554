// Where the game day's Redis is: one address, or whichever server the sentinels name as the primary of
// `name`. Through the sentinels a client that loses its connection asks them again, so it follows a
// failover to the replica they promote.
import { Redis, type RedisOptions } from "ioredis";

export interface SentinelAddress {
  host: string;
  port: number;
}

/** A redis:// address, or the sentinels that watch the primary. */
export type RedisTarget =
  | string
  | {
      sentinels: readonly SentinelAddress[];
      /** The primary's name in the sentinels' `sentinel monitor` lines. */
      name: string;
      /** The primary's and replica's own password (`requirepass`), when they have one. */
      password?: string;
      /** The sentinels' password, when they have one. */
      sentinelPassword?: string;
    };

/**
 * A lost connection is made again within a quarter second, however long Redis was away (the client's own
 * back-off grows to 2 s): a runner's lease and the bus come back as soon as Redis does, a promoted
 * replica included.
 */
const RECONNECT: Pick<RedisOptions, "retryStrategy"> = {
  retryStrategy: (times) => Math.min(times * 50, 250),
};

export function connectRedis(target: RedisTarget, options: RedisOptions = {}): Redis {
  if (typeof target === "string") return new Redis(target, { ...RECONNECT, ...options });
  return new Redis({
    ...RECONNECT,
    ...options,
    sentinels: target.sentinels.map((s) => ({ ...s })),
    name: target.name,
    password: target.password,
    sentinelPassword: target.sentinelPassword,
    // Told of a promotion by the sentinels at once instead of when the old primary's socket breaks.
    failoverDetector: true,
  });
}

/** The target as it may be shown in a message: no password. */
export function describeRedis(target: RedisTarget): string {
  if (typeof target === "string") return redactUrl(target);
  const at = target.sentinels.map((s) =>
    s.host.includes(":") ? `[${s.host}]:${s.port}` : `${s.host}:${s.port}`,
  );
  return `the primary "${target.name}" of the sentinels ${at.join(", ")}`;
}

/** "HOST:PORT" or "[IPv6]:PORT". */
export function parseSentinel(text: string): SentinelAddress {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[3]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`a Redis sentinel must be HOST:PORT, not "${text}"`);
  return { host: (m[1] ?? m[2])!, port };
}

/** A service address as it may be shown: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}
