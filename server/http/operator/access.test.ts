/*
 * Exercises the operator API end to end over a fresh server per test: signing in and out, the CSRF
 * check, throttling of wrong tokens, session lifetime, and the roles of named operators. Requests
 * go through `send`, which calls the app in process, and `signIn` builds on it to return the
 * cookie and CSRF token that later requests carry. The module-level `server` is shared state: a
 * test that needs other options closes it and assigns a new one, and `send` and the closing hook
 * then follow the replacement.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameServer } from "../../start.ts";
import { OPERATOR_TOKEN, testServer } from "../../testing/fixture.ts";
import { hashToken } from "./accounts.ts";
import { OPERATOR_COOKIE_SECONDS, OPERATOR_IDLE_SECONDS } from "./session.ts";

let server: GameServer;
beforeEach(async () => {
  server = await testServer();
});
// Closes whatever `server` holds at that moment, so a test that replaces it must first close the
// one it replaces.
afterEach(() => server.close());

type Method = "GET" | "POST" | "PATCH" | "DELETE";

function send(
  method: Method,
  url: string,
  o: { headers?: Record<string, string>; body?: object; from?: string } = {},
) {
  // An injected request has no real socket, so the address is set here. Wrong tokens are counted
  // per `request.ip`, which makes `from` choose whose budget a request spends.
  return server.app.inject({
    method,
    url: `/operator${url}`,
    headers: o.headers,
    remoteAddress: o.from ?? "10.0.0.1",
    ...(o.body && { payload: o.body }),
  });
}

async function signIn(token = OPERATOR_TOKEN, from?: string) {
  // The name "Sam" goes with every sign-in, also for named operators, whose own name must win over
  // it.
  const res = await send("POST", "/session", { body: { token, name: "Sam" }, from });
  const cookie = String(res.headers["set-cookie"] ?? "");
  // Only the part before the first ";" belongs in a Cookie header; the attributes stay in
  // `setCookie`. After a refused sign-in the cookie is "" and `csrf` is undefined.
  return { res, cookie: cookie.split(";")[0]!, setCookie: cookie, csrf: res.json().csrf_token as string };
}

describe("the console's session", () => {
  it("trades the token for a strict, HttpOnly cookie, scoped to the operator API", async () => {
    const { res, setCookie } = await signIn();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: "success", name: "Sam", csrf_token: expect.any(String) });
    expect(setCookie).toMatch(/^zorvane_operator=[\w-]{20,};/);
    for (const part of [
      "HttpOnly",
      "SameSite=Strict",
      "Path=/operator",
      `Max-Age=${OPERATOR_COOKIE_SECONDS}`,
    ]) {
      expect(setCookie).toContain(part);
    }
  });

  it("reads with the cookie alone, and changes only with the session's CSRF token", async () => {
    const { cookie, csrf } = await signIn();
    expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(200);
    // Reading the session gives back the same CSRF token as sign-in did, so a console that has
    // lost it can fetch it with the cookie alone.
    expect((await send("GET", "/session", { headers: { cookie } })).json()).toMatchObject({
      name: "Sam",
      csrf_token: csrf,
      call_window: 12,
      correction_window: 300,
    });
    // Two ways to fail the same check: no header at all, which is not a string, and a header that
    // differs from the session's token.
    for (const headers of [{ cookie }, { cookie, "x-csrf-token": "forged" }] as Record<string, string>[]) {
      const refused = await send("POST", "/games", { headers, body: { home: 1, away: 2 } });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().reason).toMatch(/form token/);
    }
    // A 403 alone would not show that nothing was written, so the list of games is checked before
    // the valid request makes one.
    expect((await server.service.listGames()).current).toEqual([]);
    const made = await send("POST", "/games", {
      headers: { cookie, "x-csrf-token": csrf },
      body: { home: 1, away: 2 },
    });
    expect(made.statusCode).toBe(201);
  });

  it("keeps the bearer token working for scripts, without a CSRF token", async () => {
    // An Authorization header takes its own branch in the access hook, which returns before any
    // cookie or CSRF token is looked at.
    const res = await send("POST", "/games", {
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
      body: { home: 1, away: 2 },
    });
    expect(res.statusCode).toBe(201);
  });

  it("ends the session on sign-out: the cookie no longer opens anything", async () => {
    const { cookie, csrf } = await signIn();
    const out = await send("DELETE", "/session", { headers: { cookie, "x-csrf-token": csrf } });
    expect(out.statusCode).toBe(200);
    // An empty value with an expiry at the epoch makes a browser drop the cookie.
    expect(String(out.headers["set-cookie"])).toMatch(/zorvane_operator=;.*Expires=Thu, 01 Jan 1970/);
    // The old cookie is sent again on purpose, as a client that kept it would: the session must be
    // gone on the server, not only in the browser.
    const after = await send("GET", "/games", { headers: { cookie } });
    expect(after.statusCode).toBe(401);
    expect(after.json().reason).toBe("Sign in with the operator token first.");
  });

  it.each([
    ["a missing token", {}],
    ["an over-long name", { token: OPERATOR_TOKEN, name: "x".repeat(61) }],
    ["a name with a control character", { token: OPERATOR_TOKEN, name: "a\u0007b" }],
  ])("answers sign-in with %s as bad input", async (_name, body) => {
    // The last two cases carry the right token, so their 400 can only come from the name.
    const res = await send("POST", "/session", { body });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe("error");
  });
});

describe("wrong tokens", () => {
  it("refuses a wrong token clearly, and says so in the log at the default level", async () => {
    await server.close();
    const lines: string[] = [];
    server = await testServer({ logLevel: "warn", logStream: { write: (l) => void lines.push(l) } });
    const { res } = await signIn("guess");
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: "error", reason: "That operator token is wrong." });
    expect(res.headers["set-cookie"]).toBeUndefined();
    // The stream receives one JSON object a line. Matching against a one-element array also fixes
    // the count: one wrong token gives exactly one warning.
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "wrong operator token");
    expect(logged).toMatchObject([{ address: "10.0.0.1", url: "/operator/session" }]);
    expect(lines.join("")).not.toContain("guess");
  });

  it("throttles an address after ten wrong tokens, sign-in and bearer alike, and then refuses the right one too", async () => {
    // Five wrong sign-ins and five wrong bearer tokens make ten in one shared budget. If each way
    // in had its own count, neither would reach the limit and the right token below would still be
    // accepted.
    for (let i = 0; i < 5; i++) expect((await signIn(`guess-${i}`)).res.statusCode).toBe(401);
    for (let i = 0; i < 5; i++) {
      const res = await send("GET", "/games", { headers: { authorization: `Bearer guess-${i}` } });
      expect(res.statusCode).toBe(401);
    }
    for (const attempt of [
      () => signIn().then((s) => s.res),
      () => send("GET", "/games", { headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } }),
    ]) {
      const res = await attempt();
      expect(res.statusCode).toBe(429);
      expect(res.json().reason).toMatch(
        /^Too many wrong operator tokens from this address: try again in \d+ s\.$/,
      );
      expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    }
    // Another address, and a console already signed in, are not held back.
    expect((await signIn(OPERATOR_TOKEN, "10.0.0.2")).res.statusCode).toBe(200);
  });

  it("does not count the right token or requests without one", async () => {
    const { cookie } = await signIn();
    // Thirteen good sign-ins and twelve requests without a token all come from one address, well
    // past ten, so counting either kind would turn the last sign-in into a 429.
    for (let i = 0; i < 12; i++) await signIn();
    for (let i = 0; i < 12; i++) await send("GET", "/games");
    expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(200);
    expect((await signIn()).res.statusCode).toBe(200);
  });
});

describe("sessions across processes", () => {
  it("are known to every server of the database, and a sign-out ends them for all", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "zorvane-operator-")), "shared.db");
    await server.close();
    server = await testServer({ database: file });
    // Both servers open the same file, so the session can reach the second one only through the
    // database. The hook closes only `server`, hence the `finally` for this one.
    const other = await testServer({ database: file });
    try {
      const { cookie, csrf } = await signIn();
      const there = (method: Method, url: string, headers: Record<string, string>) =>
        other.app.inject({ method, url: `/operator${url}`, headers });
      expect((await there("GET", "/games", { cookie })).statusCode).toBe(200);
      expect((await there("DELETE", "/session", { cookie, "x-csrf-token": csrf })).statusCode).toBe(200);
      // The sign-out was made on the other server; a session remembered in this one's memory would
      // still answer 200 here.
      expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });

  // Regression: a session ended four hours after sign-in whatever the operator was doing.
  it("lasts while it is used, tells the console its new end, and ends after an idle hour", async () => {
    const { cookie } = await signIn();
    // Only Date is faked, so the real timers that the server and the injected requests may wait on
    // keep running. The faked clock stands still between calls to `setSystemTime`.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (let hour = 0; hour < 6; hour++) {
        // Each step stops five seconds short of the idle limit, so a request succeeds only if the
        // one before it pushed the end forward.
        vi.setSystemTime(Date.now() + (OPERATOR_IDLE_SECONDS - 5) * 1000);
        const res = await send("GET", "/games", { headers: { cookie } });
        expect(res.statusCode).toBe(200);
        // Precision 0 accepts a difference below half a second, which leaves room for rounding to
        // whole seconds.
        expect(Number(res.headers["x-session-expires"])).toBeCloseTo(
          Date.now() / 1000 + OPERATOR_IDLE_SECONDS,
          0,
        );
      }
      vi.setSystemTime(Date.now() + (OPERATOR_IDLE_SECONDS + 5) * 1000);
      expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("named operators", () => {
  const PRODUCER = "producer-token-of-ann-0123456789";
  const VIEWER = "viewer-token-of-bob-0123456789";
  const named = [
    { name: "ann", role: "producer" as const, tokenHash: hashToken(PRODUCER) },
    { name: "bob", role: "viewer" as const, tokenHash: hashToken(VIEWER) },
  ];

  it("sign in with their own token under their own name, and a viewer only watches", async () => {
    await server.close();
    server = await testServer({ operators: named });
    const ann = await signIn(PRODUCER);
    expect(ann.res.json()).toMatchObject({ name: "ann", role: "producer" });
    const bob = await signIn(VIEWER);
    expect(bob.res.json()).toMatchObject({ name: "bob", role: "viewer" });

    const create = (headers: Record<string, string>) =>
      send("POST", "/games", { headers, body: { home: 1, away: 2 } });
    expect((await create({ cookie: ann.cookie, "x-csrf-token": ann.csrf })).statusCode).toBe(201);
    // Bob sends his own valid CSRF token, so the refusal comes from his role and not from the form
    // check, which runs earlier.
    const refused = await create({ cookie: bob.cookie, "x-csrf-token": bob.csrf });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().reason).toBe(
      "You are signed in as a viewer: you can watch the game, not change it.",
    );
    expect((await create({ authorization: `Bearer ${VIEWER}` })).statusCode).toBe(403);
    expect((await send("GET", "/games", { headers: { cookie: bob.cookie } })).statusCode).toBe(200);
    // The log names who did it, by the name the server knows them by.
    expect((await server.store.recentActions(10)).map((a) => [a.who, a.action])).toEqual([
      ["ann", "create game"],
      ["bob", "sign in"],
      ["ann", "sign in"],
    ]);
  });

  // Regression: a console signed in with the old token kept working after the token was changed.
  it.each([
    ["the shared token is changed", {}, { operatorToken: "a-new-shared-token" }, OPERATOR_TOKEN],
    ["the operator is removed", { operators: named }, {}, PRODUCER],
    [
      "the operator becomes a viewer",
      { operators: named },
      { operators: [{ ...named[0]!, role: "viewer" as const }] },
      PRODUCER,
    ],
  ])("ends a session when %s", async (_name, before, after, token) => {
    // The database file outlives the restart, so the session's record is still there and only the
    // configured operators differ between the two servers.
    const file = join(mkdtempSync(join(tmpdir(), "zorvane-operator-")), "tokens.db");
    await server.close();
    server = await testServer({ database: file, ...before });
    const { cookie } = await signIn(token);
    expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(200);
    await server.close();
    server = await testServer({ database: file, ...after });
    // A viewer may read games, so for the changed role a 401 shows that the session itself ended
    // rather than going on with fewer rights.
    expect((await send("GET", "/games", { headers: { cookie } })).statusCode).toBe(401);
  });
});
