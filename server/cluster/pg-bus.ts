// The bus across hosts that share PostgreSQL and no Redis: LISTEN/NOTIFY on one channel, over a
// connection of this process's own. Each message names the process that sent it, which has woken its own
// waiters already. A lost connection is made again; the waiters it would have woken meanwhile time out
// and ask again, as with Redis.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { Bus, Deliver } from "../live/bus.ts";
import { redactUrl } from "./redis-connect.ts";

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const RECONNECT_MS = 1000;

export class PgBus implements Bus {
  private deliver: Deliver = () => {};
  private readonly origin = randomBytes(8).toString("base64url");
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
  ) {}

  /** Resolves once listening, so that nothing published after the start is missed. */
  static async open(url: string, channel: string): Promise<PgBus> {
    if (!CHANNEL.test(channel)) throw new Error(`"${channel}" cannot name a PostgreSQL channel`);
    const bus = new PgBus(url, channel);
    try {
      await bus.connect();
    } catch (error) {
      throw new Error(`PostgreSQL at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => this.reconnect(), RECONNECT_MS);
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      const message = n.payload ?? "";
      const space = message.indexOf(" ");
      if (space > 0 && message.slice(0, space) !== this.origin) this.deliver(message.slice(space + 1), true);
    });
    try {
      await client.connect();
      // The channel was checked to be a plain name: quoted, it is only ever that name.
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    this.client = client;
  }

  private reconnect(): void {
    this.retry = null;
    this.connect().catch(() => {
      if (!this.closed) this.retry = setTimeout(() => this.reconnect(), RECONNECT_MS);
    });
  }

  publish(key: string): void {
    // The others first: waking this process's own waiters writes to every one of them before returning.
    this.client?.query("SELECT pg_notify($1, $2)", [this.channel, `${this.origin} ${key}`]).catch(() => {});
    this.deliver(key, false);
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
