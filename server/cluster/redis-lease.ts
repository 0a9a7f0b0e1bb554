// Leases in Redis: `SET key token NX PX ttl` takes one, a renewal pushes its expiry out only while the key
// still holds this process's token. A holder that dies stops renewing; the key expires after `ttlMs`.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { connectRedis, type RedisTarget } from "../redis-connect.ts";
import { PolledLeases } from "./lease.ts";

const RENEW = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("pexpire", KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call("get", KEYS[1]) == ARGV[1] then return redis.call("del", KEYS[1]) else return 0 end`;

/**
 * A dead holder's lease is free this long after its last renewal. Renewals every quarter second keep the
 * holder's own count (four fifths of it) clear of an event-loop stall of over a second.
 */
const REDIS_LEASE_TTL_MS = 2000;

export interface RedisLeaseOptions {
  /** Prefix of the lease keys. */
  prefix: string;
  /** How long a lease outlives its last renewal; renewals and attempts come eight times as often. */
  ttlMs?: number;
}

export class RedisLeases extends PolledLeases {
  private readonly token = randomBytes(12).toString("base64url");
  /** Names the lease connection in Redis' client list. */
  readonly connectionName = `zorvane-lease-${this.token.slice(0, 8)}`;
  private readonly redis: Redis;
  private readonly prefix: string;
  private readonly ttlMs: number;

  constructor(target: RedisTarget, o: RedisLeaseOptions) {
    const ttlMs = o.ttlMs ?? REDIS_LEASE_TTL_MS;
    // The holder counts itself out a fifth of the time-to-live before the key can expire: clocks drift.
    const lapseMs = ttlMs * 0.8;
    super(Math.max(10, Math.floor(ttlMs / 8)), lapseMs);
    this.ttlMs = ttlMs;
    this.prefix = o.prefix;
    // A renewal that cannot reach Redis gives up once the holder would count itself out anyway; sooner,
    // a stall of this process would fail a renewal that Redis answered in time.
    this.redis = connectRedis(target, {
      maxRetriesPerRequest: 1,
      commandTimeout: lapseMs,
      connectionName: this.connectionName,
      keepAlive: 1000,
    });
    this.redis.on("error", () => {});
  }

  protected async tryTake(name: string): Promise<boolean> {
    // Still this process's token after a renewal that failed in transit: it is ours again.
    if ((await this.redis.set(this.prefix + name, this.token, "PX", this.ttlMs, "NX")) === "OK") return true;
    return this.renew(name);
  }

  protected async renew(name: string): Promise<boolean> {
    return (await this.redis.eval(RENEW, 1, this.prefix + name, this.token, this.ttlMs)) === 1;
  }

  protected async release(name: string): Promise<void> {
    await this.redis.eval(RELEASE, 1, this.prefix + name, this.token);
  }

  protected async shutDown(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
