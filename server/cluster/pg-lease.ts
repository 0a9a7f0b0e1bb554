// Leases as PostgreSQL advisory locks, held by one connection of this process's own: the database lets
// go of them the moment that connection ends, so a holder that dies frees its leases at once.
import pg from "pg";
import { PolledLeases } from "./lease.ts";

/** The first half of every lock key, so that these locks never meet another program's in the database. */
const LOCK_SPACE = 0x5a6f7276;

export class PgLeases extends PolledLeases {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;

  constructor(
    private readonly url: string,
    everyMs = 1000,
  ) {
    super(everyMs);
  }

  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client({
        connectionString: this.url,
        keepAlive: true,
        connectionTimeoutMillis: this.everyMs * 3,
        query_timeout: this.everyMs * 3,
      });
      // A broken connection has lost its locks; the next renewal says so.
      client.on("error", () => {
        if (this.client === client) this.client = null;
      });
      client.on("end", () => {
        if (this.client === client) this.client = null;
      });
      try {
        await client.connect();
        this.client = client;
        return client;
      } finally {
        this.connecting = null;
      }
    })();
    return this.connecting;
  }

  protected async tryTake(name: string): Promise<boolean> {
    const c = await this.connection();
    const r = await c.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok", [
      LOCK_SPACE,
      name,
    ]);
    return r.rows[0]?.ok === true;
  }

  protected async renew(): Promise<boolean> {
    // The lock lives as long as its connection: a live connection still holds it.
    const c = this.client;
    if (!c) return false;
    await c.query("SELECT 1");
    return this.client === c;
  }

  protected async release(name: string): Promise<void> {
    await this.client?.query("SELECT pg_advisory_unlock($1, hashtext($2))", [LOCK_SPACE, name]);
  }

  protected async shutDown(): Promise<void> {
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
