// A PostgreSQL database of the test run's own on the shared test server, dropped when done.
import pg from "pg";
import { serviceForTests, uniqueName } from "./services.ts";

export interface TestDatabase {
  url: string;
  /** Empties every table (ids keep counting), so that each test starts from nothing. */
  empty(): Promise<void>;
  drop(): Promise<void>;
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** null when no PostgreSQL answers (outside CI, after a notice). */
export async function postgresForTests(what: string): Promise<TestDatabase | null> {
  const server = await serviceForTests("PostgreSQL");
  if (!server) return null;
  // uniqueName gives lower-case letters, digits and underscores only: a plain identifier.
  const name = uniqueName(what);
  await admin(server, (c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    empty: () =>
      admin(url.toString(), async (c) => {
        const tables = (
          await c.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'zorvane_schema'",
          )
        ).rows.map((r) => `"${r.name}"`);
        if (tables.length > 0) await c.query(`TRUNCATE ${tables.join(", ")} CASCADE`);
      }),
    drop: () =>
      admin(server, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => {}),
  };
}
