// The bus across hosts: Redis pub/sub on one channel. Each message names the process that sent it, which
// has woken its own waiters already.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { type Bus, type Deliver, Heartbeat } from "../live/bus.ts";
import { connectRedis, describeRedis, type RedisTarget } from "./redis-connect.ts";

export class RedisBus implements Bus {
  private deliver: Deliver = () => {};
  private readonly heartbeat: Heartbeat;
  private readonly reconnected = new Set<() => void>();
  /** The name of its subscribing connection in Redis' client list. */
  readonly connectionName: string;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly origin: string,
  ) {
    this.connectionName = busConnectionName(origin);
    this.heartbeat = new Heartbeat(this.origin, (m) => void pub.publish(channel, m).catch(() => {}));
    // Subscribed when this starts, so every later "ready" is the client back after a loss. The client
    // subscribes again by itself; once this subscription is answered too, that one is in place.
    sub.on("ready", () => {
      sub.subscribe(channel).then(
        () => {
          for (const listener of this.reconnected) listener();
        },
        () => {},
      );
    });
    sub.on("message", (_channel: string, message: string) => {
      if (this.heartbeat.heardMessage(message)) return;
      const space = message.indexOf(" ");
      if (space > 0 && message.slice(0, space) !== this.origin) this.deliver(message.slice(space + 1), true);
    });
  }

  /** Resolves once subscribed, so that nothing published after the start is missed. */
  static async open(target: RedisTarget, channel: string): Promise<RedisBus> {
    const options = { maxRetriesPerRequest: 2, enableOfflineQueue: true, keepAlive: 1000 };
    const origin = randomBytes(8).toString("base64url");
    const pub = connectRedis(target, options);
    const sub = connectRedis(target, { ...options, connectionName: busConnectionName(origin) });
    // A lost connection is retried by the client; the waiters it would have woken time out and ask again.
    for (const r of [pub, sub]) r.on("error", () => {});
    try {
      await sub.subscribe(channel);
    } catch (error) {
      pub.disconnect();
      sub.disconnect();
      throw new Error(`Redis at ${describeRedis(target)}: ${(error as Error).message}`);
    }
    return new RedisBus(pub, sub, channel, origin);
  }

  publish(key: string): void {
    // The others first: waking this process's own waiters writes to every one of them before returning.
    this.pub.publish(this.channel, `${this.origin} ${key}`).catch(() => {});
    this.deliver(key, false);
  }

  onReconnect(listener: () => void): void {
    this.reconnected.add(listener);
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
  }

  heardAt(): number {
    return this.heartbeat.heardAt();
  }

  lag(): number | null {
    return this.heartbeat.lag();
  }

  async close(): Promise<void> {
    this.heartbeat.stop();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}

const busConnectionName = (origin: string) => `zorvane-bus-${origin}`;
