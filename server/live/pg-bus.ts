// The bus across hosts that share PostgreSQL and no Redis: LISTEN/NOTIFY on one channel, over a
// connection of this process's own. Each message names the process that sent it, which has woken its own
// waiters already. A lost connection is made again; the waiters it would have woken meanwhile time out
// and ask again, as with Redis.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { CONNECTION_TIMINGS, type ConnectionTimings, connectionConfig } from "../postgres-connection.ts";
import { redactUrl } from "../redis-connect.ts";
import { type Bus, type Deliver, Heartbeat } from "./bus.ts";

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const RECONNECT_MS = 1000;

export class PgBus implements Bus {
  private deliver: Deliver = () => {};
  private readonly origin = randomBytes(8).toString("base64url");
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly heartbeat: Heartbeat;
  private readonly reconnected = new Set<() => void>();
  /** Names the bus connection in pg_stat_activity. */
  readonly applicationName = `zorvane bus ${this.origin}`;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly timings: ConnectionTimings,
  ) {
    this.heartbeat = new Heartbeat(this.origin, (m) => this.notify(m));
  }

  /** Resolves once listening, so that nothing published after the start is missed. */
  static async open(url: string, channel: string, timings = CONNECTION_TIMINGS): Promise<PgBus> {
    if (!CHANNEL.test(channel)) throw new Error(`"${channel}" cannot name a PostgreSQL channel`);
    const bus = new PgBus(url, channel, timings);
    try {
      await bus.connect();
    } catch (error) {
      bus.heartbeat.stop();
      throw new Error(`PostgreSQL at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url, this.timings, this.applicationName));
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
      if (this.heartbeat.heardMessage(message)) return;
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
    this.connect().then(
      () => {
        for (const l of this.reconnected) l();
      },
      () => {
        if (!this.closed) this.retry = setTimeout(() => this.reconnect(), RECONNECT_MS);
      },
    );
  }

  onReconnect(listener: () => void): void {
    this.reconnected.add(listener);
  }

  private notify(message: string): void {
    this.client?.query("SELECT pg_notify($1, $2)", [this.channel, message]).catch(() => {});
  }

  publish(key: string): void {
    // The others first: waking this process's own waiters writes to every one of them before returning.
    this.notify(`${this.origin} ${key}`);
    this.deliver(key, false);
  }

  heardAt(): number {
    return this.heartbeat.heardAt();
  }

  lag(): number | null {
    return this.heartbeat.lag();
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.heartbeat.stop();
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
