// Readiness asks whether the database answers, not whether the pool has a free connection: a kickoff's
// burst of reads queues in the pool, and a probe behind it would turn a busy host away. So the probe has
// a connection of its own, made again after it breaks.
import pg from "pg";
import { type ConnectionTimings, connectionConfig } from "./connection.ts";

export function probe(
  url: string,
  timings: ConnectionTimings,
): { ping(): Promise<void>; close(): Promise<void> } {
  let client: Promise<pg.Client> | null = null;
  const open = () => {
    const c = new pg.Client(connectionConfig(url, timings, "zorvane probe"));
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
      await (await client).query("SELECT 1");
    },
    async close() {
      const c = client;
      client = null;
      await (await c?.catch(() => null))?.end().catch(() => {});
    },
  };
}
