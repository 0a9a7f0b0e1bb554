// The bus across hosts: Redis pub/sub on one channel. Each message names the process that sent it, which
// has woken its own waiters already.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { connectRedis, describeRedis, type RedisTarget } from "../redis-connect.ts";
import { type Bus, type Deliver, Heartbeat } from "./bus.ts";

export class RedisBus implements Bus {
  private deliver: Deliver = () => {};
  private readonly origin = randomBytes(8).toString("base64url");
  private readonly heartbeat: Heartbeat;
  private readonly reconnected = new Set<() => void>();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
  ) {
    this.heartbeat = new Heartbeat(this.origin, (m) => void pub.publish(channel, m).catch(() => {}));
    // The client subscribes again by itself after a lost connection; what was sent meanwhile is gone.
    let lost = false;
    sub.on("close", () => (lost = true));
    sub.on("ready", () => {
      if (!lost) return;
      lost = false;
      for (const l of this.reconnected) l();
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
    const pub = connectRedis(target, options);
    // Named, so that its connection can be told apart in Redis' client list.
    const sub = connectRedis(target, {
      ...options,
      connectionName: `zorvane-bus-${randomBytes(6).toString("base64url")}`,
    });
    // A lost connection is retried by the client; its hub looks again at everything once it is back.
    for (const r of [pub, sub]) r.on("error", () => {});
    try {
      await sub.subscribe(channel);
    } catch (error) {
      pub.disconnect();
      sub.disconnect();
      throw new Error(`Redis at ${describeRedis(target)}: ${(error as Error).message}`);
    }
    return new RedisBus(pub, sub, channel);
  }

  publish(key: string): void {
    // The others first: waking this process's own waiters writes to every one of them before returning.
    this.pub.publish(this.channel, `${this.origin} ${key}`).catch(() => {});
    this.deliver(key, false);
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
  }

  /** The name of the subscribing connection in Redis' client list. */
  get subscriberName(): string {
    return this.sub.options.connectionName ?? "";
  }

  onReconnect(listener: () => void): void {
    this.reconnected.add(listener);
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
