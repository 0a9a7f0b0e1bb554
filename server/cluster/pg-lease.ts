// Leases as PostgreSQL advisory locks, held by one connection of this process's own: the database lets
// go of them the moment that connection ends, so a holder that dies frees its leases at once, and one cut
// off from the database within seconds, when the server's keepalives give up on it.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { CONNECTION_TIMINGS, type ConnectionTimings, connectionConfig } from "../postgres-connection.ts";
import { PolledLeases } from "./lease.ts";

/** The first half of every lock key, so that these locks never meet another program's in the database. */
const LOCK_SPACE = 0x5a6f7276;
/** Whether this connection holds the lock of ($1, hashtext($2)). */
const HELD = `EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid()
  AND classid = $1::integer::oid AND objid = hashtext($2)::oid AND objsubid = 2 AND granted)`;

export class PgLeases extends PolledLeases {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  /** Names the lease connection in pg_stat_activity. */
  readonly applicationName = `zorvane lease ${randomBytes(6).toString("base64url")}`;

  constructor(
    private readonly url: string,
    everyMs = 250,
    private readonly timings: ConnectionTimings = CONNECTION_TIMINGS,
  ) {
    // A holder that has not heard from the database for a second and a half stops: the database drops a
    // connection it has not heard from for two (its keepalives), and with it the lock, for another
    // process to take within the next attempt.
    super(everyMs, Math.max(2 * everyMs, 1500));
  }

  private connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client({
        ...connectionConfig(this.url, this.timings, this.applicationName),
        // No sooner than the holder would count itself out: a stall here must not fail a renewal answered in time.
        connectionTimeoutMillis: this.lapseMs,
        query_timeout: this.lapseMs,
      });
      // A broken connection has lost its locks; the next renewal says so.
      const gone = () => {
        if (this.client === client) this.client = null;
      };
      client.on("error", gone);
      client.on("end", gone);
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
    // A lock this connection holds already (a holder that counted itself out on a slow answer) is not
    // taken twice: advisory locks count, and one unlock would leave it held.
    const r = await c.query<{ ok: boolean }>(
      `SELECT CASE WHEN ${HELD} THEN true ELSE pg_try_advisory_lock($1, hashtext($2)) END AS ok`,
      [LOCK_SPACE, name],
    );
    return r.rows[0]?.ok === true;
  }

  protected async renew(name: string): Promise<boolean> {
    // Held only while this very connection still holds the lock: a connection made again holds nothing.
    const c = this.client;
    if (!c) return false;
    const r = await c.query<{ held: boolean }>(`SELECT ${HELD} AS held`, [LOCK_SPACE, name]);
    return this.client === c && r.rows[0]?.held === true;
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
