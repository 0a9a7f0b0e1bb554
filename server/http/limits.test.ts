/*
 * Checks how limits are read from text, then runs game servers with budgets small enough to spend
 * in a few requests and looks for the first 429. Each new client brings its own session while the
 * address stays the same, so a test picks the budget it exercises by reusing one client or making
 * fresh ones, and leaves the other scope's list empty. `withServer` wraps most of the server
 * tests, so that a failed expectation still closes the server.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GameServer, GameServerOptions } from "../start.ts";
import { formBody, liveGame, newClient, type TestClient, testServer } from "../testing/fixture.ts";
import { LIMIT_DEFAULTS, type LimitSettings, parseBudgets, parseLimits } from "./limits.ts";

const MINUTE = 60_000;
/**
 * An empty list makes no limiter, so that scope counts nothing.
 */
const noLimits: LimitSettings["login"] = { address: [], session: [] };

/**
 * `limits` is spread last and wins over any limits in `o`.
 */
async function serverWith(limits: Partial<LimitSettings>, o: GameServerOptions = {}): Promise<GameServer> {
  return testServer({ ...o, limits });
}

async function withServer(limits: Partial<LimitSettings>, test: (s: GameServer) => Promise<void>) {
  const server = await serverWith(limits);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

const account = (uuid: string, name = "Blitz") => ({
  username: name,
  uuid,
  team_id: "18",
  email: `${name.toLowerCase()}@example.com`,
});
/**
 * Only the device id varies. An id that belongs to nobody is answered with status 200 too, so
 * throttling shows as 429 and not as a failed login.
 */
const loginForm = (uuid: string) => ({ username: "", uuid, team_id: "Choose team...", email: "" });

/**
 * Registers through the real route and returns the client with its session signed in. This costs
 * the address one sign-up, which is counted apart from logins.
 */
async function member(server: GameServer, uuid: string, name = "Blitz"): Promise<TestClient> {
  const client = await newClient(server);
  expect((await client.post("/accounts/register/", account(uuid, name))).json().status).toBe("success");
  return client;
}

describe("budgets as settings", () => {
  // In "200/d" the missing number counts as 1, giving one day, 86,400,000 ms. The empty text
  // yields no budgets, which switches a limit off.
  it.each([
    [
      "20/1m,100/1h",
      [
        { max: 20, windowMs: MINUTE },
        { max: 100, windowMs: 60 * MINUTE },
      ],
    ],
    ["5/30s", [{ max: 5, windowMs: 30_000 }]],
    ["200/d", [{ max: 200, windowMs: 24 * 60 * MINUTE }]],
    ["", []],
  ])("reads %j", (text, budgets) => {
    expect(parseBudgets(text)).toEqual(budgets);
  });

  // The pattern matches the sample in the error's advice, not the refused text, so it also shows
  // that the message tells the operator the right form.
  it.each(["20", "20/1w", "a/1m", "20 per minute"])("refuses %j", (text) => {
    expect(() => parseBudgets(text)).toThrow(/20\/1m/);
  });

  // Naming one scope fills the other scope of that kind from the defaults; kinds that are not
  // named stay out of the result.
  it("takes named limits over the defaults, keeping the rest", () => {
    expect(parseLimits(["login.address=3/1m", "invite.per-day=10"])).toEqual({
      login: { address: [{ max: 3, windowMs: MINUTE }], session: LIMIT_DEFAULTS.login.session },
      invitedPerDay: 10,
    });
  });

  // The first has an unknown kind and the second no scope, so both end as an unknown limit; the
  // third is a known name whose value becomes NaN and fails the whole-number check.
  it.each([["calls.address=1/1m"], ["login=3/1m"], ["invite.per-hour=many"]])("refuses %j", (entry) => {
    expect(() => parseLimits([entry])).toThrow(/limit|whole number/);
  });
});

describe("logins", () => {
  it("answers every login from an address over its budget with 429, the right device id too", async () => {
    await withServer({ login: { address: [{ max: 3, windowMs: MINUTE }], session: [] } }, async (server) => {
      await member(server, "the-right-phone-id");
      // Each guess from a fresh session, as a script would.
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const guesser = await newClient(server);
        statuses.push((await guesser.post("/accounts/login/", loginForm(`guess-number-${i}`))).statusCode);
      }
      // Counts 1 to 3 fit a budget of 3; the fourth goes over.
      expect(statuses).toEqual([200, 200, 200, 429]);
      const right = await (await newClient(server)).post("/accounts/login/", loginForm("the-right-phone-id"));
      // The count is taken before the login is handled, so a right id is refused like a wrong one
      // and the answer does not reveal which it was.
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({ status: "error", reason: expect.stringMatching(/wait/) });
      expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);
      // The wait is what remains of the one-minute window, in seconds.
      expect(Number(right.headers["retry-after"])).toBeLessThanOrEqual(60);
    });
  });

  it("counts failures per session as well", async () => {
    // With no address budget, only the session's own count can refuse.
    await withServer({ login: { address: [], session: [{ max: 2, windowMs: MINUTE }] } }, async (server) => {
      const guesser = await newClient(server);
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await guesser.post("/accounts/login/", loginForm(`guess-${i}-xyzw`))).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      // Another session from the same address is not held up.
      expect(
        (await (await newClient(server)).post("/accounts/login/", loginForm("other-guess-1"))).statusCode,
      ).toBe(200);
    });
  });

  it("does not count logins that succeed, nor the silent login of a session already signed in", async () => {
    await withServer({ login: { address: [{ max: 2, windowMs: MINUTE }], session: [] } }, async (server) => {
      const phone = await member(server, "blitz-phone-0001");
      // Three successes against a budget of 2: each is counted on arrival and given back as its
      // answer leaves, or the third would get 429. Fresh clients matter, since a session already
      // signed in skips the count altogether.
      for (let i = 0; i < 3; i++) {
        const fresh = await newClient(server);
        expect((await fresh.post("/accounts/login/", loginForm("blitz-phone-0001"))).json().status).toBe(
          "success",
        );
      }
      // The address spends its budget on guesses...
      for (let i = 0; i < 3; i++)
        await (await newClient(server)).post("/accounts/login/", loginForm(`guess-${i}-abcd`));
      // ...and the phone already signed in still gets its answer.
      const silent = await phone.post("/accounts/login/", loginForm("blitz-phone-0001"));
      // The guesses have spent the address's budget, so this passes only because the signed-in
      // check comes before the count.
      expect(silent.statusCode).toBe(200);
      expect(silent.json().status).toBe("success");
    });
  });
});

describe("sign-ups, feedback and invitations", () => {
  // Sign-ups and feedback are counted on arrival whatever their outcome; unlike logins, they get
  // nothing back on success.
  it.each([
    [
      "sign-ups per session",
      "signup",
      "/accounts/register/",
      (i: number) => account(`phone-number-${i}`, ""),
    ],
    ["feedback per session", "feedback", "/zorvane/feedback/", () => ({ feedback: "x".repeat(5000) })],
  ] as const)("throttles %s", async (_name, kind, path, body) => {
    await withServer({ [kind]: { address: [], session: [{ max: 3, windowMs: MINUTE }] } }, async (server) => {
      // One client for all four requests, because the session budget is keyed by its cookie.
      const client = await newClient(server);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await client.post(path, body(i))).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
    });
  });

  it("throttles sign-ups per address whatever the sessions", async () => {
    await withServer({ signup: { address: [{ max: 2, windowMs: MINUTE }], session: [] } }, async (server) => {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        // A new session each time, so only the address links the three attempts.
        const client = await newClient(server);
        codes.push(
          (await client.post("/accounts/register/", account(`phone-number-${i}`, `Name${i}`))).statusCode,
        );
      }
      expect(codes).toEqual([200, 200, 429]);
    });
  });

  it("caps the addresses a player invites in an hour, recording nothing over the cap", async () => {
    // The quota counts invited addresses, not requests: 3 fit, 2 more would make 5 and are
    // refused, and then 1 more makes exactly 4 and is taken.
    await withServer({ invitedPerHour: 4 }, async (server) => {
      const ann = await member(server, "ann-phone-0001", "Ann");
      const to = (n: number, from: number) =>
        Array.from({ length: n }, (_v, i) => `friend${from + i}@example.com`).join(",");
      expect((await ann.post("/zorvane/invite/", { from: "", to: to(3, 0) })).json()).toEqual({
        status: "success",
      });
      const over = await ann.post("/zorvane/invite/", { from: "", to: to(2, 3) });
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({
        status: "error",
        reason: "You can invite 4 friends an hour and 200 a day: try again later.",
      });
      expect(over.headers["retry-after"]).toBe("3600");
      // The refused batch is dropped whole: not even the one address that still had room is
      // recorded.
      expect(await server.store.dueMail(Number.MAX_SAFE_INTEGER, 100)).toHaveLength(3);
      // The refused request used up none of the quota, so the fourth place is still free.
      expect((await ann.post("/zorvane/invite/", { from: "", to: to(1, 3) })).statusCode).toBe(200);
    });
  });

  // Counted by each request before it wrote, requests at the same moment (four workers) once went far over.
  it("holds the hourly cap for invitations sent at the same moment", async () => {
    await withServer({ invitedPerHour: 50 }, async (server) => {
      const ann = await member(server, "ann-phone-0001", "Ann");
      // The batches do not overlap: batch 0 names friend0 to friend19, batch 1 friend20 to
      // friend39, and so on, so no repeated address blurs the count.
      const batch = (b: number) =>
        Array.from({ length: 20 }, (_v, i) => `friend${b * 20 + i}@example.com`).join(",");
      const codes = await Promise.all(
        [0, 1, 2, 3].map((b) => ann.post("/zorvane/invite/", { from: "", to: batch(b) })),
      );
      // Two batches make 40 and a third would make 60, over the cap of 50. Sorted, because which
      // two get in depends on timing.
      expect(codes.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429]);
      // 40 and not 50: a batch that does not fit is not cut down to fill the cap.
      expect(await server.store.dueMail(Number.MAX_SAFE_INTEGER, 100)).toHaveLength(40);
    });
  });

  it("sends replies to the inviter's account address, not to one typed into the form", async () => {
    await withServer({}, async (server) => {
      const ann = await member(server, "ann-phone-0001", "Ann");
      await ann.post("/zorvane/invite/", { from: "someone-else@example.org", to: "bob@example.com" });
      expect((await server.store.dueMail(Number.POSITIVE_INFINITY, 10)).map((m) => m.replyTo)).toEqual([
        "ann@example.com",
      ]);
    });
  });
});

describe("new players", () => {
  it("throttles the players an address makes by first writes, not the writes of players it has", async () => {
    await withServer({ guests: { address: [{ max: 2, windowMs: MINUTE }], session: [] } }, async (server) => {
      const clients = await Promise.all([1, 2, 3].map(() => newClient(server)));
      const feedback = (c: TestClient) =>
        c.post("/zorvane/feedback/", { feedback: "hello" }).then((r) => r.statusCode);
      // Awaited in turn, so it is the third client that finds the budget of 2 spent.
      expect([await feedback(clients[0]!), await feedback(clients[1]!), await feedback(clients[2]!)]).toEqual(
        [200, 200, 429],
      );
      // The budget is still spent, but this client's player exists since its first write, so
      // nothing is counted.
      expect(await feedback(clients[0]!)).toBe(200);
    });
  });

  it("does not count a visitor whose first call was refused before anything was written", async () => {
    await withServer({ guests: { address: [{ max: 1, windowMs: MINUTE }], session: [] } }, async (server) => {
      const { game, play } = await liveGame(server);
      // Closing the window first makes the vote fail before it writes anything.
      await server.service.closeWindow(play.id);
      const late = await (await newClient(server)).post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, {
        call: "Run",
      });
      expect(late.json()).toEqual({ status: "error", reason: expect.stringMatching(/closed/) });
      const feedback = await (await newClient(server)).post("/zorvane/feedback/", { feedback: "hello" });
      // With a budget of 1, this new player gets in only if the refused vote left the count at
      // zero.
      expect(feedback.statusCode).toBe(200);
    });
  });

  it("does not count a player whose session another process made, as it first writes here", async () => {
    const database = join(mkdtempSync(join(tmpdir(), "zorvane-guests-")), "game.db");
    const guests = { guests: { address: [{ max: 1, windowMs: MINUTE }], session: [] } };
    // Both servers use one database file but count guests separately, so each has its own budget
    // of 1.
    const [a, b] = [await serverWith(guests, { database }), await serverWith(guests, { database })];
    try {
      // A phone that made its player on one host comes to the other (its host died, say): it is no new
      // player there, so the next new one from its address still gets in.
      const moved = await newClient(a);
      // Sends the client's cookie and form token to whichever server is named, so that one session
      // can turn up at both.
      const feedback = (server: GameServer, c: TestClient) =>
        server.app
          .inject({
            method: "POST",
            url: "/zorvane/feedback/",
            headers: { cookie: c.cookie, "content-type": "application/x-www-form-urlencoded" },
            payload: formBody({ feedback: "hello", csrfmiddlewaretoken: c.token }),
          })
          .then((r) => r.statusCode);
      expect(await feedback(a, moved)).toBe(200);
      expect(await feedback(b, moved)).toBe(200);
      const [fresh, over] = [await newClient(b), await newClient(b)];
      // Server `b` found the moved player in the database and counted nothing, so `fresh` takes
      // the single place and `over` is refused. Had the move been counted, `fresh` would already
      // get 429.
      expect([await feedback(b, fresh), await feedback(b, over)]).toEqual([200, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe("a carrier's address", () => {
  it("lets 1,000 players behind one address call, while its logins are throttled", async () => {
    // Only logins get a small budget; the six guesses below overspend its 5 before the crowd
    // arrives.
    await withServer({ login: { ...noLimits, address: [{ max: 5, windowMs: MINUTE }] } }, async (server) => {
      const { game, play } = await liveGame(server, 120);
      for (let i = 0; i < 6; i++)
        await (await newClient(server)).post("/accounts/login/", loginForm(`guess-${i}-xxxx`));
      const players = await Promise.all(Array.from({ length: 1000 }, () => newClient(server)));
      const answers = await Promise.all(
        players.map((p) => p.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" })),
      );
      // The status code alone would prove little, since a failed login is answered with 200 as
      // well; the body has to say success.
      expect(answers.filter((a) => a.statusCode === 200 && a.json().status === "success")).toHaveLength(1000);
      // A call replaces the same player's earlier one, so a total of 1000 means a thousand
      // separate players were recorded.
      expect((await server.service.callCounts(play.id)).Pass).toBe(1000);
      // The login budget is still spent after the crowd's calls, so the two are kept apart on the
      // same address.
      const login = await (await newClient(server)).post("/accounts/login/", loginForm("guess-last-xx"));
      expect(login.statusCode).toBe(429);
    });
  }, 60_000);
});
