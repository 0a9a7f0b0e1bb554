// The shared PostgreSQL and Redis of the test machine. Tests that need one run when it answers; when it
// does not, they fail under CI and are skipped elsewhere with a notice.
import { Socket } from "node:net";

export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL ?? "postgres://zorvane:zorvane@127.0.0.1:5432/postgres";
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? "redis://127.0.0.1:6379";

function answers(url: string, defaultPort: number): Promise<boolean> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("error", () => done(false));
    socket.connect(Number(u.port || defaultPort), u.hostname || "127.0.0.1", () => done(true));
  });
}

/** The service's address when it answers; null (after a notice) when it does not, outside CI. */
export async function serviceForTests(kind: "PostgreSQL" | "Redis"): Promise<string | null> {
  const url = kind === "Redis" ? TEST_REDIS_URL : TEST_DATABASE_URL;
  if (await answers(url, kind === "Redis" ? 6379 : 5432)) return url;
  if (process.env.CI) throw new Error(`${kind} is not reachable at ${new URL(url).host}, and CI needs it`);
  console.warn(`Skipping the tests that need ${kind}: nothing answers at ${new URL(url).host}`);
  return null;
}

/** A name no other test run uses at the same time, for keys, channels and databases. */
export const uniqueName = (what: string) =>
  `zorvane_test_${what}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
