import { connect } from "node:net";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameServer } from "../start.ts";
import { newClient, testServer } from "../testing/fixture.ts";
import { OncePerPeriod, UNAVAILABLE_REASON } from "./write-failures.ts";

const sqliteError = (message: string, code: string) => new Database.SqliteError(message, code);

describe("reporting once per period", () => {
  it("logs the first failure, counts the rest, and logs again with the count once the period is over", () => {
    let now = 0;
    const lines: object[] = [];
    const log = { error: (details: object) => lines.push(details) };
    const once = new OncePerPeriod(60_000, () => now);
    for (let i = 0; i < 5; i++) once.note(log, new Error("full"));
    expect(lines).toEqual([expect.objectContaining({ failures: 1 })]);
    now = 60_000;
    once.note(log, new Error("full"));
    expect(lines).toEqual([
      expect.objectContaining({ failures: 1 }),
      expect.objectContaining({ failures: 5 }),
    ]);
  });
});

let server: GameServer | undefined;
afterEach(() => server?.close());

describe("a write that fails at run time", () => {
  it("answers 503 in JSON, not 500, and logs the cause once for many requests", async () => {
    const lines: string[] = [];
    server = await testServer({ logLevel: "warn", logStream: { write: (l) => void lines.push(l) } });
    const client = await newClient(server);
    vi.spyOn(server!.store, "addFeedback").mockImplementation(() => {
      throw sqliteError("database or disk is full", "SQLITE_FULL");
    });
    for (let i = 0; i < 3; i++) {
      const res = await client.post("/zorvane/feedback/", { feedback: "More replays" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: "error", reason: UNAVAILABLE_REASON });
      expect(res.headers["retry-after"]).toBeDefined();
    }
    const errors = lines.filter((l) => /disk is full/.test(l));
    expect(errors).toHaveLength(1);
    expect(JSON.parse(errors[0]!)).toMatchObject({ level: 50, failures: 1 });
  });
});

describe("a client that cuts off its upload", () => {
  // It was once logged as the database refusing writes, and took that line's once-a-minute turn, so the
  // real failure that came next went unreported.
  it("is logged as what it is, and leaves the store failure's report to the store failure", async () => {
    const lines: string[] = [];
    let cutOff = () => {};
    const logged = new Promise<void>((resolve) => (cutOff = resolve));
    server = await testServer({
      logLevel: "info",
      logStream: {
        write(line) {
          lines.push(line);
          if (/cut off|refuses writes/.test(line)) cutOff();
        },
      },
    });
    const client = await newClient(server);
    const s = connect({ port: server.port, host: "127.0.0.1" });
    s.on("error", () => {});
    s.write(
      "POST /zorvane/feedback/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
        `Cookie: ${client.cookie}\r\nContent-Length: 1000\r\n\r\n&feedback=half`,
    );
    // Once the server holds the headers, the client goes.
    await fetch(`${server.url}/zorvane/json/games?0.5`);
    s.destroy();
    await logged;
    expect(lines.filter((l) => /refuses writes/.test(l))).toEqual([]);
    expect(JSON.parse(lines.find((l) => /cut off/.test(l))!)).toMatchObject({ level: 30 });

    vi.spyOn(server!.store, "addFeedback").mockImplementation(() => {
      throw sqliteError("database or disk is full", "SQLITE_FULL");
    });
    expect((await client.post("/zorvane/feedback/", { feedback: "More replays" })).statusCode).toBe(503);
    expect(lines.filter((l) => /refuses writes/.test(l))).toHaveLength(1);
  });
});
