// Readiness asks whether the database answers, not whether the pool has a free connection: a kickoff's
// burst of reads queues in the pool, and a probe behind it would turn a busy host away. So the probe has
// a connection of its own. One that does not answer within a second is dropped and made again at the
// next probe: a link cut for a while may have left it dead, and a fresh one answers as soon as it is back.
import pg from "pg";
import { type ConnectionTimings, connectionConfig } from "../../postgres-connection.ts";

const PROBE_TIMEOUT_MS = 1000;

export function probe(
  url: string,
  timings: ConnectionTimings,
): { ping(): Promise<void>; close(): Promise<void> } {
  let client: Promise<pg.Client> | null = null;
  const open = () => {
    const c = new pg.Client({
      ...connectionConfig(url, timings, "zorvane probe"),
      connectionTimeoutMillis: PROBE_TIMEOUT_MS,
      query_timeout: PROBE_TIMEOUT_MS,
    });
    const made = c.connect().then(() => c);
    const gone = () => {
      if (client === made) client = null;
    };
    c.on("error", gone);
    c.on("end", gone);
    made.catch(gone);
    return made;
  };
  return {
    async ping() {
      client ??= open();
      const made = client;
      try {
        await (await made).query("SELECT 1");
      } catch (error) {
        if (client === made) client = null;
        await (await made.catch(() => null))?.end().catch(() => {});
        throw error;
      }
    },
    async close() {
      const c = client;
      client = null;
      await (await c?.catch(() => null))?.end().catch(() => {});
    },
  };
}
