/*
 * Tests the life of a session against a running server: its id changes at sign-up and login, its
 * rows appear at the first write and not on reads, and its cookie is marked Secure according to
 * the options. Each test starts its own server through `start`, which leaves it in `server` for
 * `afterEach` to close. Where rows matter, the test gives the server a database file and counts
 * the tables in it over a second connection.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer, GameServerOptions } from "../start.ts";
import { formBody, liveGame, newClient, type TestClient, testServer } from "../testing/fixture.ts";

let server: GameServer | undefined;
// Clearing the variable after the close keeps a test that fails before its server is up from
// closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(o: GameServerOptions = {}): Promise<GameServer> {
  server = await testServer(o);
  return server;
}

const account = { username: "Blitz", uuid: "blitz-phone-0001", team_id: "18", email: "blitz@example.com" };
/**
 * Only the uuid matches the account; the other fields are as an untouched form sends them. A login
 * that succeeds with this was decided by the uuid.
 */
const loginForm = { username: "", uuid: account.uuid, team_id: "Choose team...", email: "" };

/**
 * Serves as the probe for an account: it succeeds on a session that has signed up or logged in,
 * and must not on the id that session had before.
 */
const invite = (c: TestClient) => c.post("/zorvane/invite/", { from: "", to: "friend@example.com" });

/** An invitation sent with a cookie and token kept from before. */
const inviteWith = (s: GameServer, cookie: string, token: string) =>
  s.app.inject({
    method: "POST",
    url: "/zorvane/invite/",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    payload: formBody({ from: "", to: "other@example.com", csrfmiddlewaretoken: token }),
  });

/**
 * Opens the file read-only beside the running server, and closes it even when a count throws.
 * Table names cannot be bound as SQL parameters, so they are put into the text; only the two fixed
 * names below are passed.
 */
const rows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { players: count("players"), sessions: count("sessions") };
  } finally {
    db.close();
  }
};
const dbFile = () => join(mkdtempSync(join(tmpdir(), "zorvane-rows-")), "game.db");

describe("a new session id on sign-up and login", () => {
  it("signing up moves the session to a new id; the old id no longer leads to the account; the token stays", async () => {
    const s = await start();
    const client = await newClient(s);
    // A copy, because the client takes over the new cookie in place when it signs up.
    const before = { ...client };
    expect((await client.post("/accounts/register/", account)).json().status).toBe("success");
    expect(client.cookie).not.toBe(before.cookie);
    // The app's stored token keeps working with the new id.
    expect((await invite(client)).json()).toEqual({ status: "success" });
    // The old id is in neither the cache nor the store by now, so at most it counts as a new
    // visitor's.
    expect((await inviteWith(s, before.cookie, before.token)).json()).not.toEqual({ status: "success" });
  });

  it("logging in from another phone's session moves it to a new id too", async () => {
    const s = await start();
    await (await newClient(s)).post("/accounts/register/", account);
    const phone = await newClient(s);
    // This write gives the phone a stored guest session, so the login has an existing session to
    // move.
    await phone.post("/zorvane/feedback/", { feedback: "first write, as a guest" });
    const guestCookie = phone.cookie;
    expect((await phone.post("/accounts/login/", loginForm)).json().status).toBe("success");
    expect(phone.cookie).not.toBe(guestCookie);
    expect((await invite(phone)).json()).toEqual({ status: "success" });
    expect((await inviteWith(s, guestCookie, phone.token)).json()).not.toEqual({ status: "success" });
  });
});

describe("reading makes no rows", () => {
  it("leaves the player and session tables as they were after 1,000 requests without a cookie", async () => {
    const file = dbFile();
    const s = await start({ database: file });
    const { game, play } = await liveGame(s);
    await s.service.closeWindow(play.id);
    // Counted after the setup, so that only the reads below could make a difference.
    const before = rows(file);
    const paths = [
      "/zorvane/json/games?0.5",
      `/zorvane/json/play/?game_id=${game.id}`,
      `/zorvane/comet/votes?play_id=${play.id}`,
      "/zorvane/json/scores?0.5",
    ];
    const statuses = new Set<number>();
    // Each request is one that none before it made rows for: a thousand prove it as well as any number.
    for (let batch = 0; batch < 4; batch++) {
      // Four batches of 250 make the 1,000. The index picks the path in turn: 0 to 3 take the four
      // paths, 4 starts again at the first.
      const answers = await Promise.all(
        Array.from({ length: 250 }, (_v, i) => s.app.inject({ url: paths[i % paths.length]! })),
      );
      for (const a of answers) statuses.add(a.statusCode);
    }
    // With 200 as the only status, the unchanged counts cannot come from requests that failed
    // early.
    expect([...statuses]).toEqual([200]);
    expect(rows(file)).toEqual(before);
  });

  it.each([
    ["a call and feedback", ["call", "feedback"]],
    ["feedback and a call", ["feedback", "call"]],
    ["two calls", ["call", "call"]],
  ] as const)(
    "makes a guest's rows at its first write once, for %s at once, and the guest keeps its call",
    async (_name, writes) => {
      const file = dbFile();
      const s = await start({ database: file });
      const { game, play } = await liveGame(s);
      const guest = await newClient(s);
      // The client already holds a cookie and a token here, yet neither has cost a row.
      expect(rows(file)).toEqual({ players: 0, sessions: 0 });
      const write = (kind: "call" | "feedback") =>
        kind === "call"
          ? guest.post(`/zorvane/games/${game.id}/plays/${play.id}/vote/`, { call: "Pass" })
          : guest.post("/zorvane/feedback/", { feedback: "hi" });
      // Both writes start before either is awaited, so the second can find the first still making
      // the session.
      const answers = await Promise.all(writes.map(write));
      expect(answers.map((a) => a.json())).toEqual([{ status: "success" }, { status: "success" }]);
      await s.service.postOutcome(play.id, "Pass", "Pass complete");
      const data = (await guest.get(`/zorvane/json/play/?game_id=${game.id}`)).json();
      // The points show that the call belongs to the player the session ended up with.
      expect(data).toMatchObject({ user_score: "10 pts", user_rank: 1 });
      expect(rows(file)).toEqual({ players: 1, sessions: 1 });
    },
  );

  // The chosen id has 22 characters where the server's own have 32, so it cannot start a session.
  it.each([
    ["a cookie this server did not make", "zorvane_session=chosen-by-someone-else", "any"],
    ["no cookie at all", "", "any"],
  ])("refuses a first write with %s", async (_name, cookie, token) => {
    const s = await start();
    const res = await s.app.inject({
      method: "POST",
      url: "/zorvane/feedback/",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ feedback: "x", csrfmiddlewaretoken: token }),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("the Secure cookie", () => {
  it.each([
    ["off behind plain HTTP", {}, false],
    ["on when the public address is https", { publicUrl: "https://game.example.com" }, true],
    ["as set, whatever the address", { publicUrl: "https://game.example.com", secureCookie: false }, false],
  ])("is %s", async (_name, o, secure) => {
    const s = await start(o);
    // Sent without a cookie, so the answer has to set one.
    const res = await s.app.inject({ url: "/zorvane/json/games?0.5" });
    expect(/;\s*Secure/i.test(String(res.headers["set-cookie"]))).toBe(secure);
  });
});
