// A game server for tests: in memory, no simulator, no built app, and helpers to act as a client.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach } from "vitest";
import type { StatusAnswer } from "../../protocol/answers.ts";
import { statusAnswer } from "../http/routes/answers.ts";
import { type GameServer, type GameServerOptions, startGameServer } from "../start.ts";

export const OPERATOR_TOKEN = "test-operator-token";

export async function testServer(o: GameServerOptions = {}): Promise<GameServer> {
  return startGameServer({
    operatorToken: OPERATOR_TOKEN,
    distDir: mkdtempSync(join(tmpdir(), "zorvane-nodist-")),
    longPollWait: 2,
    logLevel: "silent",
    ...o,
  });
}

/**
 * A fresh test server for each test of the calling file, closed after it. The value stands for the
 * server of the test running now.
 */
export function useTestServer(o: GameServerOptions = {}): GameServer {
  let current: GameServer | undefined;
  beforeEach(async () => {
    current = await testServer(o);
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as GameServer, {
    get(_target, key) {
      if (!current) throw new Error("the test server runs only inside a test");
      return Reflect.get(current, key);
    },
  });
}

/** A client with its own cookie jar and form token, speaking to the server through inject. */
export interface TestClient {
  cookie: string;
  token: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** A form POST as the app sends it: "&field=value" pairs, then the form token. */
  post(url: string, fields: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
}

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join("");
}

export async function newClient(server: GameServer): Promise<TestClient> {
  const first = await server.app.inject({ method: "GET", url: "/zorvane/json/games?0.25" });
  const setCookie = String(first.headers["set-cookie"]);
  const cookie = setCookie.split(";")[0]!;
  // As a browser's jar: a cookie the server sets again (a login gives a new session id) replaces the old.
  const keep = (res: LightMyRequestResponse) => {
    const set = res.headers["set-cookie"];
    if (set) client.cookie = String(set).split(";")[0]!;
    return res;
  };
  const client: TestClient = {
    cookie,
    token: first.json().csrftoken,
    get: (url) => server.app.inject({ method: "GET", url, headers: { cookie: client.cookie } }).then(keep),
    post: (url, fields, token = client.token) =>
      server.app
        .inject({
          method: "POST",
          url,
          headers: { cookie: client.cookie, "content-type": "application/x-www-form-urlencoded" },
          payload: formBody({ ...fields, csrfmiddlewaretoken: token }),
        })
        .then(keep),
  };
  return client;
}

/** An operator API call with the test token. */
export function operator(
  server: GameServer,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  body?: object,
) {
  return server.app.inject({
    method,
    url: `/operator${url}`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    ...(body && { payload: body }),
  });
}

/** A game between the Giants (home) and the Eagles (away), in progress, no play announced yet. */
export async function gameInProgress(server: GameServer) {
  const game = await server.service.createGame({
    homeTeam: 18,
    awayTeam: 19,
    startsAt: server.service.now(),
    source: "operator",
  });
  await server.service.updateGame(game.id, { state: "In progress", gameClock: "Q1 15:00" });
  return game;
}

/** The game's status as a phone last saw it, which it sends back as the status long poll's `current`. */
export async function statusShown(server: GameServer, gameId: number): Promise<StatusAnswer> {
  const g = await server.service.shownGame(gameId);
  if (!g) throw new Error(`no game ${gameId}`);
  return statusAnswer(g);
}

/** The Giants and the Eagles in progress, with the first play announced. */
export async function liveGame(server: GameServer, window = 30) {
  const game = await gameInProgress(server);
  const play = await server.service.announcePlay(game.id, {
    possession: true,
    playDesc: "Giants ball, 1st & 10",
    window,
  });
  return { game, play };
}
