/*
 * Tests real games loaded from a play-by-play file, through the operator's routes: loading and
 * listing, starting, playing to the end, restarting, pausing, and the demo's choice of a game. A
 * test that starts a loaded game first uploads the bundled 2017 file to learn its digest, then
 * starts the game under that digest and polls the server or its store for progress. Finished games
 * are judged by comparing what the server recorded with the file's own rows. The restart tests
 * close one server and open a second on the same database and import folder.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { OPERATOR_TOKEN, operator, testServer, useTestServer } from "../testing/fixture.ts";
import { bundledFile, fileRecord, GAMES_DIR, serverRecord } from "../testing/pbp-record.ts";
import { until } from "../testing/until.ts";

/**
 * Timings near zero, so that a whole game can run to its end within a test's wait.
 */
const QUICK = { callWindow: 0.001, outcomeDelay: 0, playGap: 0, statusHold: 0 };
const GZ = readFileSync(join(GAMES_DIR, "post_pbp_2017.csv.gz"));
const file = bundledFile("post_pbp_2017.csv.gz");
/** Milliseconds a wait for the runner's moves may take: on a busy machine a game's moves go far slower. */
const PATIENCE = 30_000;

/**
 * Injected into the app without a socket. The body goes as it is, gzip bytes or CSV text, under
 * the content type given.
 */
const upload = (server: GameServer, body: Buffer | string, type = "application/octet-stream") =>
  server.app.inject({
    method: "POST",
    url: "/operator/imports",
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, "content-type": type },
    payload: body,
  });

/** The game once it is in `state`. */
const inState = (server: GameServer, gameId: number, state: string) =>
  until(async () => {
    // Gives false until the state matches and then the game itself, so the caller gets the game it
    // waited for.
    const g = await server.service.getGame(gameId);
    return g?.state === state && g;
  }, PATIENCE);

// Reading a post-season's file takes a good half second, longer on a busy machine.
describe("loading a real game", { timeout: 30_000 }, () => {
  const server = useTestServer({ replayTimings: QUICK });

  it("lists a file's games, marking those of no league teams, and keeps the file once", async () => {
    const res = await upload(server, GZ);
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    expect(answer.file).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.games).toHaveLength(12);
    expect(answer.games[0]).toEqual({
      id: "2018010600",
      home_code: "KC",
      away_code: "TEN",
      home: 14,
      away: 12,
      date: "2018-01-06",
      line: "2018010600  TEN at KC  2018-01-06",
    });
    // The all-star game is listed with its reason and not left out, which is why 12 games are
    // listed while the demo counts 11 in the same file.
    expect(answer.games.find((g: { id: string }) => g.id === "2018012800")).toMatchObject({
      refused: "AFC and NFC: not league teams",
    });
    // The digest is taken from the bytes, so the same upload gets the same name, and `save` leaves
    // the file it finds there alone.
    expect((await upload(server, GZ)).json().file).toBe(answer.file);
  });

  it("takes the file as CSV text too", async () => {
    // `file.rows` and `file.lines` run in step: index i is the same play, parsed in one and as raw
    // text in the other.
    const lines = file.lines.filter((_l, i) => file.rows[i]!.game_id === "2018010601");
    const res = await upload(server, `${file.header}\n${lines.join("\n")}\n`, "text/csv");
    expect(res.json().games.map((g: { line: string }) => g.line)).toEqual([
      "2018010601  ATL at LA  2018-01-06",
    ]);
  });

  // The last body keeps the gzip marker but is cut at 1000 bytes, so it is taken for gzip and
  // fails while being unpacked.
  it.each([
    ["an empty body", Buffer.alloc(0), 400, /Send the play-by-play file/],
    ["a file of another layout", Buffer.from("a,b\n1,2\n"), 400, /lacks the columns play_id/],
    ["a broken gzip", GZ.subarray(0, 1000), 400, /cannot be read as play-by-play/],
  ])("refuses %s", async (_name, body, status, reason) => {
    const res = await upload(server, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().reason).toMatch(reason);
  });

  it("starts a chosen game now, which plays to the file's record", async () => {
    const { file: digest } = (await upload(server, GZ)).json();
    const res = await operator(server, "POST", `/imports/${digest}/games`, { game: "2018010600" });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ home: 14, away: 12, source: "import" });
    const id = res.json().id as number;
    // The newest action comes first: starting a game is also noted in the operator's log, with the
    // id of the game it made.
    expect((await server.store.recentActions(5))[0]).toMatchObject({ action: "start real game", gameId: id });
    expect((await inState(server, id, "Final"))?.state).toBe("Final");
    const rows = file.rows.filter((r) => r.game_id === "2018010600");
    expect(await serverRecord(server.service, id)).toEqual(fileRecord(rows));
  }, 60_000);

  it("starts a game at a later kickoff: it waits, not started, until then", async () => {
    const { file: digest } = (await upload(server, GZ)).json();
    // An hour ahead, so the runner has no move to make during the test: the run must still be at
    // step 0, due at the kickoff.
    const kickoff = server.service.now() + 3600;
    const res = await operator(server, "POST", `/imports/${digest}/games`, {
      game: "2018020400",
      starts_at: kickoff,
    });
    const id = res.json().id as number;
    expect(res.json()).toMatchObject({ state: "Not started", starts_at: kickoff, home: 3, away: 19 });
    expect(await server.store.getRun(id)).toMatchObject({ kind: "import", step: 0, dueAt: kickoff });
  });

  // The digest is good in both cases and only the chosen game is at fault, hence 409 and not the
  // 404 of a file that was not loaded.
  it.each([
    ["an all-star game", { game: "2018012800" }, 409, /AFC and NFC are not league teams/],
    ["an id not in the file", { game: "1999" }, 409, /holds no game 1999/],
  ])("refuses to start %s", async (_name, body, status, reason) => {
    const { file: digest } = (await upload(server, GZ)).json();
    const res = await operator(server, "POST", `/imports/${digest}/games`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().reason).toMatch(reason);
  });

  // The first has the form of a digest but no file is kept under it. The second fails on its form
  // alone, and the differing status shows that it is turned down before the lookup, which would
  // answer both alike.
  it.each([
    ["a file never loaded", `/imports/${"0".repeat(64)}/games`, 404],
    ["a file name that is no digest", "/imports/..%2f..%2fetc/games", 400],
  ])("refuses %s", async (_name, url, status) => {
    expect((await operator(server, "POST", url, { game: "2018010600" })).statusCode).toBe(status);
  });
});

describe("a loaded game across a restart", () => {
  it("carries on from its record to the file's record: every play once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorvane-import-restart-"));
    // Both paths must outlive the first server: the run record in the database names a file in the
    // import folder, and the second server reads that file again. The call window is ten times
    // that of `QUICK`, to leave time to stop the game midway.
    const o = {
      database: join(dir, "game.db"),
      importDir: join(dir, "imports"),
      replayTimings: { ...QUICK, callWindow: 0.01 },
    };
    const first = await testServer(o);
    const { file: digest } = (await upload(first, GZ)).json();
    const id = (await operator(first, "POST", `/imports/${digest}/games`, { game: "2018011300" })).json().id;
    // More than 40 plays shows that the game is well under way; the check on its state then makes
    // sure that something is left for the second server.
    await until(async () => (await first.service.recentPlays(id, 100)).length > 40, PATIENCE);
    // Stopped a quarter of the way in: the rest is the second server's.
    expect((await first.service.getGame(id))?.state).not.toBe("Final");
    await first.close();
    const second = await testServer(o);
    try {
      expect((await inState(second, id, "Final"))?.state).toBe("Final");
      const rows = file.rows.filter((r) => r.game_id === "2018011300");
      // A play lost or repeated at the handover would make the two records differ.
      expect(await serverRecord(second.service, id)).toEqual(fileRecord(rows));
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe("pausing a game's runner", () => {
  // Slow enough that a game is far from its end while the test pauses it.
  const SLOW = { callWindow: 0.2, outcomeDelay: 0, playGap: 0, statusHold: 0 };
  // The step in the run record tells how far the runner has come, so an unchanged step means that
  // it made no move.
  const stepOf = async (server: GameServer, id: number) => (await server.store.getRun(id))?.step;

  it("holds it, across a restart too, until the operator resumes it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorvane-pause-"));
    const o = { database: join(dir, "game.db"), importDir: join(dir, "imports"), replayTimings: SLOW };
    const first = await testServer(o);
    const { file: digest } = (await upload(first, GZ)).json();
    const id = (await operator(first, "POST", `/imports/${digest}/games`, { game: "2018011301" })).json().id;
    await inState(first, id, "In progress");
    expect((await operator(first, "PATCH", `/games/${id}/runner`, { paused: true })).json()).toEqual({
      status: "success",
      paused: true,
    });
    // Once the runner has come to a move and been held, no move is under way.
    await until(() => first.pauses.held(id) >= 1, PATIENCE);
    const step = await stepOf(first, id);
    // Two more holds mean that the runner came back for its move twice and was turned away.
    // Without them an unchanged step could just mean that it had not tried yet.
    await until(() => first.pauses.held(id) >= 3, PATIENCE);
    expect(await stepOf(first, id)).toBe(step);
    await first.close();
    const second = await testServer(o);
    try {
      // The second server was never told to pause, so its holds must come from the pause kept in
      // the database.
      await until(() => second.pauses.held(id) >= 3, PATIENCE);
      expect(await stepOf(second, id)).toBe(step);
      await operator(second, "PATCH", `/games/${id}/runner`, { paused: false });
      // A run record that is gone counts as step 0, so only a real move past the paused step ends
      // the wait.
      await until(async () => ((await stepOf(second, id)) ?? 0) > step!, PATIENCE);
    } finally {
      await second.close();
    }
  }, 60_000);

  // The first game is not run by the imports' runner at all; the second still has a run record
  // although its game is over. Finding a record is therefore not enough to allow a pause.
  it.each([
    [
      "an operator's own game",
      async (server: GameServer) =>
        (await operator(server, "POST", "/games", { home: 14, away: 12 })).json().id as number,
    ],
    [
      // Its run record is still there until the runner's next move, which here is an hour away.
      "a loaded game that is final before its runner took it up",
      async (server: GameServer) => {
        const { file: digest } = (await upload(server, GZ)).json();
        const res = await operator(server, "POST", `/imports/${digest}/games`, {
          game: "2018010600",
          starts_at: server.service.now() + 3600,
        });
        const id = res.json().id as number;
        // Set straight through the service, not by the runner, which leaves the run record in
        // place; the next check confirms that.
        await server.service.updateGame(id, { state: "Final" });
        expect(await server.store.getRun(id)).toBeDefined();
        return id;
      },
    ],
  ])(
    "refuses %s: it has no runner to pause",
    async (_name, gameOf) => {
      const server = await testServer();
      try {
        const id = await gameOf(server);
        // Resuming is refused as pausing is, and afterwards no pause may be left in the store.
        for (const paused of [true, false]) {
          const res = await operator(server, "PATCH", `/games/${id}/runner`, { paused });
          expect(res.statusCode).toBe(409);
          expect(res.json().reason).toMatch(/no runner/);
        }
        expect(await server.store.isRunPaused(id)).toBe(false);
      } finally {
        await server.close();
      }
    },
    PATIENCE,
  );
});

describe("the demo", () => {
  // The bundled files hold 11 league games each, played one after another and then round again.
  it.each([
    [0, "the first of the first file", [14, 12]],
    [11, "the first of the second file", [9, 10]],
    [22, "the first file's first again", [14, 12]],
  ])(
    "plays a real game of the bundled post-seasons beside the simulator's: after %i, %s",
    async (finals, _which, teams) => {
      // The first server runs without the demo and only fills the database with finished games;
      // the second then starts on it with the demo on.
      const database = join(mkdtempSync(join(tmpdir(), "zorvane-demo-")), "game.db");
      const before = await testServer({ database });
      // The demo picks by the number of final imported games, so bare games will do. After 11, the
      // first file's 11 are used up and 11 - 11 = 0 gives the second file's first; after 22, 22 %
      // 22 = 0 starts again.
      for (let i = 0; i < finals; i++) {
        const g = await before.service.createGame({
          homeTeam: 1,
          awayTeam: 2,
          startsAt: 0,
          source: "import",
        });
        await before.service.updateGame(g.id, { state: "Final" });
      }
      await before.close();
      const server = await testServer({
        database,
        simulator: { seed: 1, callWindow: 30, outcomeDelay: 1, playGap: 1, statusHold: 1 },
        realDemo: true,
      });
      try {
        const real = await server.service.unfinishedGames("import");
        // Exactly one unfinished imported game: the demo keeps a single real game going, and the
        // ones finished above do not show here.
        expect(real.map((g) => [g.homeTeam, g.awayTeam])).toEqual([teams]);
        expect(await server.service.unfinishedGames("sim")).not.toEqual([]);
      } finally {
        await server.close();
      }
    },
    PATIENCE,
  );
});
