// Each connection to PostgreSQL carries its time-outs and the keepalives of the database's side, so that a
// dead link is noticed within seconds at both ends: the settings as the database itself reports them.
import pg from "pg";
import { describe, expect, it } from "vitest";
import { connectionConfig } from "./postgres-connection.ts";
import { serviceForTests } from "./testing/services.ts";

const url = await serviceForTests("PostgreSQL");

describe.skipIf(!url)("a connection to PostgreSQL", () => {
  it.each([
    [{ queryTimeout: 5, keepalive: 1 }, ["5s", "1", "1", "1", "2000"]],
    [{ queryTimeout: 2.5, keepalive: 3 }, ["2500ms", "3", "3", "1", "6000"]],
  ])("with %o has the server-side settings it asked for", async (timings, expected) => {
    const client = new pg.Client(connectionConfig(url!, timings, "zorvane connection test"));
    await client.connect();
    try {
      const shown = [];
      for (const name of [
        "statement_timeout",
        "tcp_keepalives_idle",
        "tcp_keepalives_interval",
        "tcp_keepalives_count",
        "tcp_user_timeout",
      ])
        shown.push(Object.values((await client.query(`SHOW ${name}`)).rows[0])[0]);
      expect(shown).toEqual(expected);
    } finally {
      await client.end();
    }
  });
});
