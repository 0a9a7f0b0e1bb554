/*
 * Starts a server on a loopback port for each networked test and opens raw sockets to it, to see
 * which connections the time-outs and the two caps close. The shared `server` holds the one under
 * test, and a hook closes it after each test. Different clients are played by different 127.0.0.x
 * source addresses, since the caps count by remote address; the system must let a socket bind to
 * them. The cap formulas and the open-file limit's parser are checked on their own, from tables of
 * inputs.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { liveGame, testServer } from "../testing/fixture.ts";
import { until } from "../testing/until.ts";
import { effectiveCap, openFileLimit, reserveOf, totalCap } from "./connections.ts";

let server: GameServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A raw connection; resolves once open. `from` picks the loopback address it comes from. */
function socketTo(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Resolves once the system has set up the connection, so a socket the server refuses straight
    // afterwards still resolves here; refusal shows only as a later close.
    const s = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(s));
    s.once("error", reject);
  });
}

/**
 * Answers false when the time runs out instead of rejecting. Call it soon after opening: a close
 * that has already been emitted is not seen.
 */
const closedBy = (s: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    s.once("close", () => {
      clearTimeout(t);
      resolve(true);
    });
    // A reset emits an error before the close; without a listener it would be thrown and end the
    // test run.
    s.on("error", () => {});
    s.resume(); // the server's end is seen only once what it sent is read
  });

function get(port: number, path: string, from = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { authorization: "Bearer test-operator-token" };
    // `agent: false` gives each call a connection of its own, so the caps judge it as a new one.
    const req = request(
      { port, host: "127.0.0.1", localAddress: from, path, agent: false, headers },
      (res) => {
        // The body has to be consumed, or "end" never comes.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("time-outs", () => {
  it("closes a connection that sends nothing, and one that never finishes its headers", async () => {
    // With 300 ms the server looks for expired requests every 250 ms (a quarter is 75, raised to
    // the minimum), so 3 s is ample.
    server = await testServer({ connections: { headersTimeoutMs: 300, requestTimeoutMs: 300 } });
    const silent = await socketTo(server.port);
    const slow = await socketTo(server.port);
    // The blank line that ends the headers is left out on purpose.
    slow.write("GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n");
    expect(await Promise.all([closedBy(silent, 3000), closedBy(slow, 3000)])).toEqual([true, true]);
  }, 15_000);

  it("lets a long poll wait past the request time-out: the wait comes after the request is in", async () => {
    server = await testServer({
      longPollWait: 1.5,
      connections: { headersTimeoutMs: 200, requestTimeoutMs: 200 },
    });
    const { play } = await liveGame(server, 60);
    // A cut connection would make `get` reject, so a status shows that the poll was answered.
    expect(await get(server.port, `/zorvane/comet/votes?play_id=${play.id}`)).toBe(204);
  });

  it("closes a kept-alive connection that idles", async () => {
    server = await testServer({ connections: { keepAliveTimeoutMs: 200 } });
    const s = await socketTo(server.port);
    s.write("GET /zorvane/json/games HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await closedBy(s, 3000)).toBe(true);
  });
});

describe("connections per client address", () => {
  it("refuses an address's connections beyond the cap, while other addresses still get in", async () => {
    server = await testServer({ connections: { maxPerAddress: 5 } });
    const held = await Promise.all([1, 2, 3, 4, 5].map(() => socketTo(server!.port, "127.0.0.2")));
    const sixth = await socketTo(server.port, "127.0.0.2");
    expect(await closedBy(sixth, 2000)).toBe(true);
    expect(await get(server.port, "/zorvane/json/games?0.5")).toBe(200);
    // A place frees as one of the five goes.
    held[0]!.destroy();
    // Refused (the connection cut) until the server has seen the place free; then answered.
    const from2 = () => get(server!.port, "/zorvane/json/games?0.5", "127.0.0.2").catch(() => 0);
    expect(await until(async () => (await from2()) === 200, 3000, "a place to free")).toBe(true);
    for (const s of held) s.destroy();
  });

  // Half of 1,048,576 is far above 8192, so the setting holds; half of 2048 is 1024, which is
  // lower and wins.
  it.each([
    ["the setting, when the descriptors allow it", 8192, { soft: 1_048_576 }, 8192],
    ["half the descriptors, when they are fewer", 8192, { soft: 2048 }, 1024],
    ["the setting, when the limit is unknown", 8192, null, 8192],
    ["no cap, when the setting is 0", 0, { soft: 2048 }, 0],
  ])("holds %s", (_name, setting, limit, cap) => {
    expect(effectiveCap(setting, limit)).toBe(cap);
  });
});

describe("connections in all", () => {
  // Three addresses, each under its own cap, once took the server to its last descriptor together, and a
  // player's requests were reset; nothing was logged.
  it("keeps the last places for clients holding few: a new player and the operator get in, and it is logged", async () => {
    const lines: string[] = [];
    server = await testServer({
      connections: { maxPerAddress: 25, maxTotal: 60 },
      logLevel: "warn",
      logStream: { write: (l) => void lines.push(l) },
    });
    // `reserveOf(60)` is 6, so 54 places are open to all. The 60 sockets below come 20 from each
    // address, under the cap of 25, so only the total can refuse: the third address gets 14 in and
    // its last 6 are closed.
    const kept = 60 - reserveOf(60);
    const held: Socket[] = [];
    let refused = 0;
    let allRefused = () => {};
    const refusals = new Promise<void>((resolve) => (allRefused = resolve));
    for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      for (let i = 0; i < 20; i++) {
        const s = await socketTo(server.port, from);
        s.on("error", () => {}).resume();
        s.once("close", () => {
          if (++refused === held.length - kept) allRefused();
        });
        held.push(s);
      }
    }
    if (refused === held.length - kept) allRefused();
    await refusals;
    expect(held.filter((s) => !s.destroyed)).toHaveLength(kept);
    // A phone with nothing open yet, and the operator's console, from addresses of their own.
    expect(await get(server.port, "/zorvane/json/games?0.5", "127.0.0.5")).toBe(200);
    // With 54 open, an address holding none may still take one of the last 6 places.
    expect(await get(server.port, "/operator/games", "127.0.0.6")).toBe(200);
    expect(lines.some((l) => /open connections at \d+ of 60/.test(l))).toBe(true);
    for (const s of held) s.destroy();
  });

  // The share held back is a twentieth but at least 100: 2048 gives 102 and leaves 1946, while
  // 1024 gives only 51, so 100 is taken and 924 remain.
  it.each([
    ["below the descriptors when none is set", 0, { soft: 2048 }, 2048 - 102],
    ["the setting when the descriptors allow it", 500, { soft: 2048 }, 500],
    ["below the descriptors whatever is set", 5000, { soft: 2048 }, 2048 - 102],
    ["a hundred descriptors kept at a low limit", 0, { soft: 1024 }, 924],
    ["the setting when the limit is unknown", 500, null, 500],
    ["no cap when neither is known", 0, null, 0],
  ])("holds %s", (_name, setting, limit, cap) => {
    expect(totalCap(setting, limit)).toBe(cap);
  });
});

describe("the open-file limit", () => {
  it.each([
    ["Max open files            2048                 4096                 files", { soft: 2048, hard: 4096 }],
    [
      "Max open files            unlimited            unlimited            files",
      { soft: Infinity, hard: Infinity },
    ],
    ["Max processes             100                  100                  processes", null],
  ])("reads %j", (line, expected) => {
    // The heading line put first checks that the row is found below the start of the text.
    expect(openFileLimit(() => `Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toEqual(expected);
  });
});
