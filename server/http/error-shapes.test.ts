// Every error answer is `{"status": "error", "reason": ...}`: also those for requests that cannot be read
// (written before Fastify has a request) and those arriving during a stop, which once came in another shape.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { testServer } from "../testing/fixture.ts";
import { STOPPING_REASON } from "./errors.ts";

let server: GameServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function socketTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1" }, () => resolve(s));
    s.once("error", reject);
  });
}

/** Everything the server sends until it closes the connection, as status and JSON body. */
function answer(s: Socket): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve) => {
    let text = "";
    s.setEncoding("utf8").on("data", (d) => (text += d));
    s.on("error", () => {});
    s.once("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const json = text.slice(text.indexOf("\r\n\r\n") + 4);
      let body: unknown;
      try {
        body = JSON.parse(json);
      } catch {
        body = json;
      }
      resolve({ status, body });
    });
  });
}

const errorShape = { status: "error", reason: expect.any(String) };

describe("requests that cannot be read", () => {
  it.each([
    [
      "headers too large",
      `GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      "a header line without a colon",
      "GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n",
      400,
    ],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    [
      "both a length and chunks",
      "POST /zorvane/feedback/ HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
    ],
    ["headers that never end", "GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n", 408],
  ])("%s answers in the JSON error shape", async (_name, sent, status) => {
    server = await testServer({ connections: { headersTimeoutMs: 300, requestTimeoutMs: 300 } });
    const s = await socketTo(server.port);
    const answered = answer(s);
    s.write(sent);
    expect(await answered).toEqual({ status, body: errorShape });
  });
});

describe("a request that arrives during a stop", () => {
  it("answers 503 in the JSON error shape", async () => {
    server = await testServer();
    const s = await socketTo(server.port);
    const answered = answer(s);
    s.write("GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n");
    // A whole request on another connection: the server has read the first part of this one meanwhile
    // (one shared event loop), so the stop finds it under way and lets it finish.
    expect((await fetch(`${server.url}/zorvane/json/games?0.5`)).status).toBe(200);
    const stopped = server.close();
    server = undefined;
    s.write("\r\n");
    expect(await answered).toEqual({ status: 503, body: { status: "error", reason: STOPPING_REASON } });
    await stopped;
  });
});
