// The calls' reference: a node:http server that does by hand what the game server does for a call. A
// visitor gets a random cookie id and a form token derived from it; a call looks its session up by the
// cookie (cached, else by the id's hash in the database; the first call makes the player and session rows
// in a group of their own), compares the form token in constant time, validates the path and the form as
// the route's schema does, checks the play's window, and answers only once its group of calls is committed
// to SQLite (WAL, synchronous NORMAL) and the log flushed to the disk (fdatasync in the thread pool, one
// flush shared by the commits made meanwhile). With a worker count above 1 it is a node:cluster primary
// whose workers do the same on one port and one database file, as the game server's workers do.
//
// Its answers are the game server's, byte for byte but the date (the same security and cache headers, the
// same keep-alive), and its rows go into the game server's own schema with foreign keys on, so that the
// two differ only in how the work is done. With "light" it answers with a bare head (content type, length
// and cache-control) into small tables of its own: what the reference was first, kept to show both.
import cluster from "node:cluster";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { CONNECTION_DEFAULTS } from "../../server/http/connections.ts";
import { securityHeaders } from "../../server/http/headers.ts";
import { MIGRATIONS } from "../../server/store/sqlite/migrations.ts";
import { serve } from "../ipc.ts";

const workers = Number(process.argv[2] ?? 1);
const light = process.argv[3] === "light";
const file =
  process.env.SAME_WORK_DB ?? join(mkdtempSync(join(tmpdir(), "zorvane-same-work-")), "same-work.db");
const db = new Database(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
if (!light) db.pragma("foreign_keys = ON");
const now = Date.now();
if (cluster.isPrimary && light)
  db.exec(`
  CREATE TABLE players (id INTEGER PRIMARY KEY, created_at INTEGER NOT NULL);
  CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, player_id INTEGER NOT NULL REFERENCES players(id),
    csrf_token TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE plays (id INTEGER PRIMARY KEY, game_id INTEGER NOT NULL, outcome TEXT);
  CREATE TABLE calls (player_id INTEGER NOT NULL REFERENCES players(id), play_id INTEGER NOT NULL REFERENCES plays(id),
    call TEXT NOT NULL, called_at INTEGER NOT NULL, changes INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (player_id, play_id));
  INSERT INTO plays (id, game_id) VALUES (1, 1);
`);
else if (cluster.isPrimary) {
  for (const migration of MIGRATIONS) db.exec(migration);
  db.prepare(
    `INSERT INTO games (id, home_team, away_team, state, starts_at, source, created_at)
     VALUES (1, 18, 19, 'In progress', ?, 'operator', ?)`,
  ).run(now, now);
  db.prepare(
    "INSERT INTO plays (id, game_id, play_desc, opened_at, stop_epochs) VALUES (1, 1, '1st & 10', ?, ?)",
  ).run(now / 1000, now / 1000 + 3600);
}
const q = {
  findSession: db.prepare<[string], { player_id: number; csrf_token: string }>(
    "SELECT player_id, csrf_token FROM sessions WHERE id_hash = ?",
  ),
  insertPlayer: db.prepare<[number]>("INSERT INTO players (created_at) VALUES (?)"),
  insertSession: db.prepare<[string, number, string, number]>(
    "INSERT INTO sessions (id_hash, player_id, csrf_token, created_at) VALUES (?, ?, ?, ?)",
  ),
  upsertCall: db.prepare<[number, string, number, number]>(
    `INSERT INTO calls (player_id, play_id, call, called_at) SELECT ?, id, ?, ? FROM plays WHERE id = ? AND outcome IS NULL
     ON CONFLICT (player_id, play_id) DO UPDATE SET call = excluded.call, called_at = excluded.called_at, changes = changes + 1`,
  ),
  stored: db.prepare<[], number>("SELECT COALESCE(SUM(changes), 0) FROM calls").pluck(),
};

interface Session {
  playerId: number;
  token: string;
}
const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");
const tokenOf = (id: string) => createHash("sha256").update(`zorvane-form:${id}`).digest("base64url");
const COOKIE_ID = /^[A-Za-z0-9_-]{32}$/;
const VOTE = /^\/zorvane\/games\/(\d{1,15})\/plays\/(\d{1,15})\/vote\/?$/;
const CALLS = new Set(["Run", "Pass", "Kick"]);
const sessions = new Map<string, Session>();
const play = { id: 1, gameId: 1, closesAt: Date.now() + 3_600_000 };

let wal: FileHandle | null = null;
let flushing: Promise<void> | null = null;
let flushQueued: Promise<void> | null = null;
/** One flush at a time; a commit made during one waits for the next. */
function flushLog(): Promise<void> {
  const start = () =>
    (flushing = (async () => {
      wal ??= await open(`${file}-wal`, "r");
      await wal.datasync();
    })().finally(() => {
      flushing = null;
    }));
  if (flushQueued) return flushQueued;
  if (!flushing) return start();
  flushQueued = flushing.then(() => {
    flushQueued = null;
    return start();
  });
  return flushQueued;
}

/** Items committed a group at a time: the group under way, and the next one filling meanwhile. */
function groups<T, R>(save: (items: T[]) => R[]) {
  let pending: { item: T; done: (r: R) => void }[] = [];
  let busy = false;
  const drain = async () => {
    busy = true;
    while (pending.length > 0) {
      const group = pending;
      pending = [];
      const results = save(group.map((p) => p.item));
      await flushLog();
      for (const [i, p] of group.entries()) p.done(results[i]!);
    }
    busy = false;
  };
  return (item: T) =>
    new Promise<R>((done) => {
      pending.push({ item, done });
      if (!busy && pending.length === 1) setImmediate(drain);
    });
}

const saveCalls = groups(
  db.transaction((calls: { playerId: number; call: string; playId: number }[]) =>
    calls.map((c) => q.upsertCall.run(c.playerId, c.call, Date.now(), c.playId).changes === 1),
  ),
);
const makeSessions = groups(
  db.transaction((made: { idHash: string; token: string }[]) =>
    made.map(({ idHash, token }) => {
      const now = Date.now();
      const playerId = Number(q.insertPlayer.run(now).lastInsertRowid);
      q.insertSession.run(idHash, playerId, token, now);
      return { playerId, token };
    }),
  ),
);
const making = new Map<string, Promise<Session>>();

function cookieId(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === "zorvane_session")
      return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

async function session(id: string | undefined, sent: string): Promise<Session | null> {
  if (!id || id.length > 100) return null;
  let found = sessions.get(id);
  if (!found) {
    const row = q.findSession.get(hashId(id));
    if (row) {
      found = { playerId: row.player_id, token: row.csrf_token };
      sessions.set(id, found);
    }
  }
  if (found) return same(sent, found.token) ? found : null;
  if (!COOKIE_ID.test(id) || !same(sent, tokenOf(id))) return null;
  let made = making.get(id);
  if (!made) {
    made = makeSessions({ idHash: hashId(id), token: tokenOf(id) }).then((s) => {
      sessions.set(id, s);
      making.delete(id);
      return s;
    });
    making.set(id, made);
  }
  return made;
}

/** What every answer carries, as writeHead takes it: the game server's security headers and cache-control. */
const HEAD = Object.entries({
  ...(!light &&
    securityHeaders({
      distDir: fileURLToPath(new URL("../../dist", import.meta.url)),
      connectTo: [],
      https: false,
    })),
  "cache-control": "no-store",
  "content-type": "application/json; charset=utf-8",
}).flat();
const SAVED = JSON.stringify({ status: "success" });
/** The accepted call's whole head, made once: it is nearly every answer. */
const SAVED_HEAD = [...HEAD, "content-length", String(SAVED.length)];

function answer(res: ServerResponse, status: number, body: object, extra: string[] = []) {
  const text = JSON.stringify(body);
  res.writeHead(status, [...HEAD, "content-length", String(Buffer.byteLength(text)), ...extra]);
  res.end(text);
}

function listen() {
  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (req.method === "GET" && url.startsWith("/zorvane/json/games")) {
      const id = randomBytes(24).toString("base64url");
      answer(res, 200, { csrftoken: tokenOf(id) }, ["set-cookie", `zorvane_session=${id}; Path=/; HttpOnly`]);
      return;
    }
    const path = VOTE.exec(url);
    if (req.method !== "POST" || !path) return answer(res, 404, { error: "Not found" });
    let body = "";
    let size = 0;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      size += chunk.length;
      if (size <= 16_384) body += chunk;
    });
    req.on("end", async () => {
      if (size > 16_384) return answer(res, 413, { error: "Body too large" });
      if (!/^application\/x-www-form-urlencoded/.test(req.headers["content-type"] ?? ""))
        return answer(res, 415, { error: "Unsupported type" });
      const form = new URLSearchParams(body);
      const call = form.get("call");
      const token = form.get("csrfmiddlewaretoken") ?? "";
      if (call === null || !CALLS.has(call) || token.length > 200)
        return answer(res, 400, { error: "body/call must be Run, Pass or Kick" });
      const [gameId, playId] = [Number(path[1]), Number(path[2])];
      const who = await session(cookieId(req.headers.cookie), token);
      if (!who) return answer(res, 403, { error: "The form token is missing or out of date." });
      if (playId !== play.id || gameId !== play.gameId) return answer(res, 404, { error: "No such play" });
      if (Date.now() > play.closesAt) return answer(res, 200, { status: "error", reason: "Too late" });
      const saved = await saveCalls({ playerId: who.playerId, call, playId });
      if (!saved) return answer(res, 200, { status: "error", reason: "Too late" });
      res.writeHead(200, SAVED_HEAD);
      res.end(SAVED);
    });
  });
  server.keepAliveTimeout = light ? 120_000 : CONNECTION_DEFAULTS.keepAliveTimeoutMs;
  server.listen({ port: 0, host: "127.0.0.1", backlog: 65_535 });
  return new Promise<number>((r) =>
    server.once("listening", () => r((server.address() as AddressInfo).port)),
  );
}

if (cluster.isWorker) await listen();
else {
  let port: number;
  if (workers === 1) port = await listen();
  else {
    const ports: number[] = [];
    cluster.on("listening", (_w, address) => ports.push(address.port));
    for (let i = 0; i < workers; i++) cluster.fork({ SAME_WORK_DB: file });
    while (ports.length < workers) await new Promise((r) => setTimeout(r, 20));
    port = ports[0]!;
  }
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
  serve((m) => {
    if (m.type === "info") return { url: `http://127.0.0.1:${port}` };
    if (m.type === "stored") return q.stored.get();
    return null;
  });
}
