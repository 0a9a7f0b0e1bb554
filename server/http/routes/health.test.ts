// A host that cannot serve stops taking players: /readyz says so, held polls and new requests get 503
// with Retry-After (so that the app comes back through the balancer to another host), /healthz still
// answers; once the database answers again, so does the host.
import { describe, expect, it } from "vitest";
import { keys } from "../../live/keys.ts";
import { liveGame, testServer, useTestServer } from "../../testing/fixture.ts";
import { until } from "../../testing/until.ts";

const server = useTestServer();

describe("health and readiness", () => {
  it("answers /healthz and /readyz while the database answers", async () => {
    const [health, ready] = await Promise.all([
      fetch(`${server.url}/healthz`),
      fetch(`${server.url}/readyz`),
    ]);
    expect([health.status, ready.status]).toEqual([200, 200]);
    expect(await ready.json()).toEqual({ status: "success", database: true, bus: true, stopping: false });
  });

  it("answers 503 with Retry-After to held polls and new requests while its database is gone", async () => {
    const { play } = await liveGame(server);
    // Not awaited: nobody has voted, so the probe finds nothing and the poll stays open until the
    // host stops being ready.
    const held = fetch(`${server.url}/zorvane/comet/votes?play_id=${play.id}`);
    // The poll has to be waiting in the hub before the database goes. Otherwise it could be turned
    // away as a new request, and the test would not cover held polls.
    await until(() => server.hub.count(keys.votes(play.id)) > 0, 2000);
    // Kept so that the same server can be given its database back at the end of the test.
    const ping = server.store.ping;
    // The database cut off: probes go unanswered.
    server.store.ping = () => new Promise(() => {});
    // The checks return although the ping never settles, so a silent database counts as a failed
    // one. The host is expected to be out after two such checks, and one good check below brings
    // it back.
    await server.readiness.check();
    await server.readiness.check();

    const refused = await held;
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "1"]);
    expect(await refused.json()).toMatchObject({ status: "error" });
    const fresh = await fetch(`${server.url}/zorvane/json/games?0.5`);
    expect([fresh.status, fresh.headers.get("retry-after")]).toEqual([503, "1"]);
    // This path is let through by the hook that refuses other requests, so the 503 here comes from
    // the route itself, with the checks in its body.
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: "error", database: false });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    server.store.ping = ping;
    await server.readiness.check();
    expect((await fetch(`${server.url}/zorvane/json/games?0.5`)).status).toBe(200);
  });
});

describe("a host whose database is gone", () => {
  it("gives its runners' leases up, so that a host that reaches the database runs the games", async () => {
    const told: string[] = [];
    // A server of its own, as this test needs a running simulator and a record of each time a
    // runner's lease is taken or let go.
    const host = await testServer({
      simulator: { seed: 1, finalGames: 0, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 30 },
      onRunner: (name, held) => void told.push(`${name} ${held ? "held" : "let go"}`),
    });
    try {
      expect(told).toEqual(["sim held"]);
      host.store.ping = () => new Promise(() => {});
      await host.readiness.check();
      await host.readiness.check();
      expect(told).toEqual(["sim held", "sim let go"]);
    } finally {
      // In finally, so that a failed expectation does not leave the simulator running into later
      // tests.
      await host.close();
    }
  });
});

describe("a stop", () => {
  it("makes the host not ready before anything else, so the balancer turns away at once", async () => {
    const stopping = await testServer();
    // Not awaited on purpose: the state is read in the same turn, so close() has to mark the host
    // as stopping before it first waits for anything.
    const closed = stopping.close();
    expect(stopping.readiness.state).toMatchObject({ ready: false, stopping: true });
    await closed;
  });
});
