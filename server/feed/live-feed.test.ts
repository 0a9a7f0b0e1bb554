/*
 * Drives games through the live feed as a source of play rows would, pushing rows of a real game
 * to the feed's route as CSV or JSON and checking the plays, state and counts that result. The
 * first test sends the whole game while a phone calls the snaps, and compares the outcome with the
 * file. The later ones push a few rows each to pin down single rules: how snaps open and close,
 * the order of rows, repeats, refusals, restarts and silence. Most go through one shared server;
 * the restart test opens its own two, and the silence test builds `LiveFeeds` directly to control
 * its clock.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import type { Play } from "../domain/records.ts";
import { newClient, OPERATOR_TOKEN, operator, testServer, useTestServer } from "../testing/fixture.ts";
import { bundledFile, fileRecord, serverRecord } from "../testing/pbp-record.ts";
import { LiveFeeds, NO_SNAP, WRONG_SIDE } from "./live-feed.ts";

// Titans at Chiefs, the first game of the 2017 post-season.
const GAME = "2018010600";
const file = bundledFile("post_pbp_2017.csv.gz");
/**
 * Pairs each parsed row with its raw line, so that a push can go out as JSON or as CSV. Filtering
 * and pairing happen in one pass because the index must still be the file's own to find the line.
 */
const game = file.rows.flatMap((row, i) => (row.game_id === GAME ? [{ row, line: file.lines[i]! }] : []));
const KC = 14;
const TEN = 12;

/**
 * Each push is a CSV file in itself, so the header goes with it.
 */
const csv = (lines: string[]) => `${file.header}\n${lines.join("\n")}\n`;
/**
 * "14:49" gives 14 * 60 + 49 = 889. An absent time, or one such as "NA", gives undefined, and the
 * caller then leaves its clock as it was.
 */
const secondsOf = (time: string | undefined) => {
  const [m, s] = (time ?? "").split(":").map(Number);
  return Number.isFinite(m) && Number.isFinite(s) ? m! * 60 + s! : undefined;
};

describe("a live feed", () => {
  const server = useTestServer();

  async function feedGame() {
    const created = await operator(server, "POST", "/games", { home: KC, away: TEN });
    const id = created.json().id as number;
    await operator(server, "PATCH", `/games/${id}`, { state: "In progress", game_clock: "Q1 15:00" });
    return id;
  }

  // A string is sent as CSV and anything else as JSON, so the type of the body alone picks the
  // format.
  const post = (id: number, body: string | object) =>
    server.app.inject({
      method: "POST",
      url: `/operator/games/${id}/feed`,
      headers: {
        authorization: `Bearer ${OPERATOR_TOKEN}`,
        "content-type": typeof body === "string" ? "text/csv" : "application/json",
      },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("played by a feed player at a compressed real pace, leaves the file's record and scores every acknowledged call once", async () => {
    const id = await feedGame();
    expect(
      (await operator(server, "PATCH", `/games/${id}/feed`, { auto_open: true, window: 30 })).json(),
    ).toMatchObject({
      auto_open: true,
      window: 30,
    });
    const phone = await newClient(server);
    // By play id, whether the call was acknowledged. Having an entry also keeps the phone from
    // calling the same play twice.
    const calls = new Map<number, boolean>();
    let resent = 0;
    // The game clock's hour in about three seconds; rows come one at a time, in shuffled batches of three,
    // some batches again, as CSV and as JSON by turns.
    let clock = 15 * 60;
    let quarter = 1;
    for (let i = 0, batch = 0; i < game.length; batch++) {
      const size = batch % 7 === 3 ? 3 : 1;
      const rows = game.slice(i, i + size);
      i += size;
      const first = rows[0]!.row;
      const at = secondsOf(first.time);
      // Game seconds divided by 1.2 are taken as milliseconds: 3600 / 1.2 = 3000, and the 11
      // seconds from 15:00 to 14:49 take about 9 ms. There is no wait across quarters, where the
      // clock jumps back up, and a time that runs backwards waits 0.
      if (at !== undefined && Number(first.qtr) === quarter) await sleep(Math.max(0, clock - at) / 1.2);
      if (at !== undefined) clock = at;
      quarter = Number(first.qtr) || quarter;
      const shuffled = size > 1 ? [rows[2]!, rows[0]!, rows[1]!] : rows;
      const body = batch % 2 === 0 ? csv(shuffled.map((r) => r.line)) : shuffled.map((r) => r.row);
      // Batches 4, 9, 14 and so on go out twice. The second push must apply nothing, and its rows
      // are added up to match the feed's count of duplicates at the end.
      const times = batch % 5 === 4 ? 2 : 1;
      for (let t = 0; t < times; t++) {
        const res = await post(id, body);
        expect(res.statusCode, res.body).toBe(200);
        if (t > 0) {
          expect(res.json().applied).toEqual([]);
          resent += rows.length;
        }
      }
      // A phone calls the snap whose window the feed has just opened.
      const open = (await operator(server, "GET", `/games/${id}`)).json().current_play;
      // Only a play with no outcome yet, not void and with a side in possession is called. The
      // feed may have opened none after this batch.
      if (open?.outcome === null && !open.voided && open.possession !== null && !calls.has(open.id)) {
        // The call is the same each time, since the test counts calls and not hits. The answer is
        // kept because a call may be turned down, and such a call must not be counted.
        const res = await phone.post(`/zorvane/games/${id}/plays/${open.id}/vote/`, { call: "Pass" });
        calls.set(open.id, res.json().status === "success");
      }
    }
    expect((await server.service.getGame(id))?.state).toBe("Final");
    // Snaps the feed opened for plays that never came (the ball changed hands unforeseen, a break) are void.
    const neverCame = (p: Play) => p.voided && [WRONG_SIDE, NO_SNAP].includes(p.result ?? "");
    expect(await serverRecord(server.service, id, neverCame)).toEqual(fileRecord(game.map((g) => g.row)));
    const feed = (await operator(server, "GET", `/games/${id}/feed`)).json();
    // The file's play ids run backwards once (2:09 before 2:00): the two rows behind come late, and count.
    expect(feed).toMatchObject({ rows: game.length, duplicates: resent, late: 2, silent: false });
    // Every call answered "success" on a play that was not wiped out is kept and scored once.
    const plays = await server.service.recentPlays(id, 1000);
    // An acknowledged call on a play voided later does not count, so it is taken out before
    // comparing with the phone's total.
    const counted = [...calls].filter(
      ([playId, ok]) => ok && !plays.find((p) => p.id === playId)?.voided,
    ).length;
    // Guards the comparison below: with no calls acknowledged, 0 would equal 0 and prove nothing.
    expect(counted).toBeGreaterThan(50);
    const scores = (await phone.get("/zorvane/json/scores?0.1")).json().scores;
    expect(scores[0]).toMatchObject({ calls_total: counted });
  }, 60_000);

  it("closes the snap the operator opened when its row comes, and opens the next on the operator's key", async () => {
    const id = await feedGame();
    const [kickoff, first, second] = game.slice(0, 3).map((g) => g.row);
    await post(id, [kickoff!]);
    // No window was opened for the first snap: it is recorded with its outcome, with no time to call it.
    await post(id, [first!]);
    const recorded = (await server.service.currentPlay(id))!;
    expect(recorded).toMatchObject({
      possession: true,
      playDesc: "1st & 10, Chiefs ball on their own 7",
      outcome: "Pass",
      result: "(Shotgun) A.Smith pass incomplete deep left to T.Hill.",
    });
    // The stop is no later than the opening, so no moment was left in which to call the play.
    expect(recorded.stopEpochs).toBeLessThanOrEqual(recorded.openedAt);
    const opened = await operator(server, "POST", `/games/${id}/feed/next`, { window: 60 });
    expect(opened.statusCode).toBe(201);
    expect(opened.json()).toMatchObject({
      possession: "home",
      play_desc: "2nd & 10, Chiefs ball on their own 7",
    });
    // The snap just opened still waits for its outcome, so a second one cannot be opened beside
    // it.
    expect((await operator(server, "POST", `/games/${id}/feed/next`, {})).statusCode).toBe(409);
    await post(id, [second!]);
    // Looked up by the id the operator's key returned: the row must settle that very play and not
    // record another beside it.
    expect(await server.service.getPlay(opened.json().id)).toMatchObject({
      outcome: "Pass",
      result: expect.stringContaining("A.Smith pass short left to T.Hill"),
    });
    expect(await server.service.getGame(id)).toMatchObject({ state: "In progress", gameClock: "Q1 14:49" });
  });

  it("announces the next snap from the snap before a timeout, and holds the game for the timeout", async () => {
    const id = await feedGame();
    const [kickoff, first] = game.slice(0, 2).map((g) => g.row);
    // Made from the first snap's row, but with no down of its own. The "2nd & 10" expected below
    // can therefore only be worked out from the snap before it.
    const timeout = {
      ...first!,
      play_id: "72",
      play_type: "no_play",
      timeout: "1",
      down: "NA",
      desc: "Timeout #1 by TEN at 14:49.",
    };
    await post(id, [kickoff!, first!, timeout]);
    expect((await server.service.getGame(id))?.state).toBe("Timeout called");
    const opened = await operator(server, "POST", `/games/${id}/feed/next`, {});
    expect(opened.json()).toMatchObject({
      possession: "home",
      play_desc: "2nd & 10, Chiefs ball on their own 7",
    });
  });

  it("applies a row that comes behind one applied already, counting it late", async () => {
    const id = await feedGame();
    const [, first, second] = game.slice(0, 3).map((g) => g.row);
    // The second snap goes first, so the first one then arrives behind it. It must still be
    // applied and count as late, not as a duplicate.
    expect((await post(id, [second!])).json().applied).toEqual([Number(second!.play_id)]);
    expect((await post(id, [first!])).json()).toMatchObject({
      applied: [Number(first!.play_id)],
      late: 1,
      rows: 2,
    });
    // Both passes are in the record, the late one included.
    expect(await serverRecord(server.service, id)).toMatchObject({ tally: { "home Pass": 2 } });
  });

  it("applies the rows of one push in play order, whatever order they come in", async () => {
    const id = await feedGame();
    const rows = game.slice(1, 4).map((g) => g.row);
    // Sent as third, first, second, yet none is late: the rows of a push are put in order before
    // they are applied, so lateness is judged only against earlier pushes.
    const res = await post(id, [rows[2]!, rows[0]!, rows[1]!]);
    expect(res.json()).toMatchObject({ applied: rows.map((r) => Number(r.play_id)), late: 0 });
    // `recentPlays` gives the newest first, hence the reversal; plays without a side in possession
    // are no snaps and are left out.
    const plays = (await server.service.recentPlays(id, 10)).filter((p) => p.possession !== null).reverse();
    expect(plays.map((p) => p.playDesc)).toEqual([
      "1st & 10, Chiefs ball on their own 7",
      "2nd & 10, Chiefs ball on their own 7",
      "3rd & 6, Chiefs ball on their own 11",
    ]);
  });

  // The last body is a real row with only the home team changed, so the mismatch of teams is what
  // gets it refused.
  it.each([
    ["CSV without the layout's columns", () => "a,b\n1,2\n", 400, /lacks the columns play_id/],
    ["an empty list", () => [], 400, /CSV text, a row/],
    ["a list of texts", () => ["x"], 400, /CSV text, a row/],
    [
      "a row without its game",
      () => [{ play_id: 1, home_team: "KC", away_team: "TEN" }],
      400,
      /row 1 has no/,
    ],
    [
      "another game's row",
      () => [{ ...game[1]!.row, home_team: "NE" }],
      400,
      /TEN at NE, not this game's teams/,
    ],
  ])("refuses %s, changing nothing", async (_name, body, status, reason) => {
    const id = await feedGame();
    const res = await post(id, body());
    expect(res.statusCode).toBe(status);
    expect(res.json().reason).toMatch(reason);
    // The feed's count of rows is still 0, so the refused push left no trace in it.
    expect((await operator(server, "GET", `/games/${id}/feed`)).json()).toMatchObject({ rows: 0 });
  });

  it("drives only operator games, and known ones", async () => {
    const sim = await server.service.createGame({ homeTeam: KC, awayTeam: TEN, startsAt: 0, source: "sim" });
    const bySim = await post(sim.id, [game[1]!.row]);
    // 409 for a game that exists but is driven by something else, 404 for an id with no game.
    expect([bySim.statusCode, bySim.json().reason]).toEqual([
      409,
      `Game ${sim.id} is run by the sim, not by a feed.`,
    ]);
    const unknown = await post(999_999, [game[1]!.row]);
    expect([unknown.statusCode, unknown.json().reason]).toEqual([404, "No game 999999."]);
  });

  it("keeps what it took across a restart: rows sent again change nothing, the settings hold", async () => {
    const o = { database: join(mkdtempSync(join(tmpdir(), "zorvane-feed-")), "game.db") };
    const first = await testServer(o);
    const id = (await operator(first, "POST", "/games", { home: KC, away: TEN })).json().id as number;
    await operator(first, "PATCH", `/games/${id}`, { state: "In progress" });
    await operator(first, "PATCH", `/games/${id}/feed`, { auto_open: true, window: 40 });
    const rows = game.slice(0, 3).map((g) => g.row);
    // Injected by hand because `post` is bound to the shared server, while this test needs two
    // servers on one database.
    await first.app.inject({
      method: "POST",
      url: `/operator/games/${id}/feed`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
      payload: rows.slice(0, 2),
    });
    await first.close();
    const second = await testServer(o);
    try {
      const res = await second.app.inject({
        method: "POST",
        url: `/operator/games/${id}/feed`,
        headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
        payload: rows,
      });
      // The first two rows are known from before the restart and count as duplicates; only the
      // third is applied. `rows` is 2 + 1 = 3, so the count too was carried over.
      expect(res.json()).toMatchObject({
        applied: [Number(rows[2]!.play_id)],
        duplicates: 2,
        rows: 3,
        auto_open: true,
        window: 40,
      });
      expect(await serverRecord(second.service, id)).toMatchObject({ tally: { "home Pass": 2 } });
    } finally {
      await second.close();
    }
  });

  it("counts as silent once no row has come for longer than the setting", async () => {
    const id = await feedGame();
    let now = 1000;
    // A feed with a clock of its own, so that a minute passes by adding to `now` and not by
    // waiting.
    const feeds = new LiveFeeds(server.service, server.store, { callWindow: 10, silence: 60 }, () => now);
    // With no row received there is no time to measure from: `silentFor` is null, and the feed
    // does not count as silent.
    expect(await feeds.state(id)).toMatchObject({ silent: false, silentFor: null });
    await feeds.receive(id, [game[0]!.row]);
    now += 60;
    // Exactly at the limit is not silent yet; 61 seconds against a setting of 60 is.
    expect(await feeds.state(id)).toMatchObject({ silent: false, silentFor: 60 });
    now += 1;
    expect(await feeds.state(id)).toMatchObject({ silent: true, silentFor: 61 });
  });
});
