// Void and correction against the real store, through the operator API: what players hold afterwards
// (points, streaks, badges, toasts) and what the leaderboards show, This Week and All Time.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallChoice } from "../../domain/records.ts";
import { BADGES } from "../../domain/scoring.ts";
import type { GameServer } from "../../start.ts";
import { postgresForTests } from "../../testing/databases.ts";
import { gameInProgress, newClient, operator, type TestClient, testServer } from "../../testing/fixture.ts";

/**
 * Assigned by play(), and read by change(), standing() and the test bodies, so a test has to call
 * play() before it uses any of them.
 */
let server: GameServer;
afterEach(async () => {
  // Real timers come back before the close, so that closing does not run on a fake clock that
  // nobody moves any more, and the next test starts on real time.
  vi.useRealTimers();
  await server.close();
});

// Both engines, PostgreSQL when it answers: the rules run inside the store's transaction.
const pgDatabase = await postgresForTests("operator_corrections");
const engines: [string, string | undefined][] = [["SQLite", undefined]];
// Without a PostgreSQL database the list keeps its one SQLite entry, and the whole suite still
// runs and can pass on that engine alone.
if (pgDatabase) engines.push(["PostgreSQL", pgDatabase.url]);
afterAll(async () => {
  await pgDatabase?.drop();
});
/**
 * Set by the beforeEach of the engine under test and read when play() starts its server; undefined
 * for SQLite.
 */
let database: string | undefined;

type Who = "ann" | "bob";
/** One play: who calls what, and the outcome first posted. */
type PlayStep = [calls: Partial<Record<Who, CallChoice>>, outcome: CallChoice];
/**
 * `play` counts from 1, as the cases read: play 3 is playIds[2].
 */
type Change = { play: number; to: CallChoice | "void" };
type Standing = { points: number; streak: number; calls: number };

interface Run {
  gameId: number;
  playIds: number[];
  clients: Record<Who, TestClient>;
  /** Players with a session row; a player who never called may have none. */
  playerOf: Partial<Record<Who, number>>;
}

/**
 * Starts a server, a game and two clients, then takes each step through opening the play, the
 * calls and the outcome before the next one begins, because streaks depend on that order. With no
 * steps it leaves a game in progress without plays.
 */
async function play(steps: PlayStep[], delay = 0): Promise<Run> {
  // Under a delay a result's long poll waits for the release, which the test brings by the clock.
  server = await testServer({ database, ...(delay && { longPollWait: 3600 }) });
  const game = await gameInProgress(server);
  // The delay is set before the first play, so every outcome posted below is already held by it.
  if (delay) await operator(server, "PATCH", `/games/${game.id}`, { broadcast_delay: delay });
  const clients = { ann: await newClient(server), bob: await newClient(server) };
  const playerOf: Run["playerOf"] = {};
  const playIds: number[] = [];
  for (const [calls, outcome] of steps) {
    const p = (
      await operator(server, "POST", `/games/${game.id}/plays`, { possession: "home", window: 30 })
    ).json();
    playIds.push(p.id);
    for (const [who, call] of Object.entries(calls) as [Who, CallChoice][]) {
      const res = await clients[who].post(`/zorvane/games/${game.id}/plays/${p.id}/vote/`, { call });
      // A refused call fails here, at its cause, and not later as a puzzling difference in points.
      expect(res.json().status).toBe("success");
    }
    const posted = await operator(server, "POST", `/plays/${p.id}/outcome`, {
      outcome,
      result: `${outcome} play`,
    });
    expect(posted.statusCode).toBe(200);
  }
  for (const who of ["ann", "bob"] as const) {
    // The cookie reads name=id, and the store finds a session by the SHA-256 hash of that id in
    // base64url, so the test has to hash it the same way to learn the player's id.
    const id = clients[who].cookie.split("=")[1]!;
    const session = await server.store.findSession(createHash("sha256").update(id).digest("base64url"));
    if (session) playerOf[who] = session.playerId;
  }
  return { gameId: game.id, playIds, clients, playerOf };
}

/**
 * Returns the response unchecked, because the refusal cases expect a 409 from the same call. A
 * correction's result text is built from the new outcome, such as "Pass, on review", which a later
 * test looks for.
 */
async function change(run: Run, c: Change) {
  const id = run.playIds[c.play - 1]!;
  return c.to === "void"
    ? operator(server, "POST", `/plays/${id}/void`, {})
    : operator(server, "POST", `/plays/${id}/correct`, { outcome: c.to, result: `${c.to}, on review` });
}

/** A player's figures as the footer and both leaderboards show them. */
async function standing(run: Run, who: Who) {
  const rows = async (board: string) =>
    (await run.clients[who].get(`/zorvane/json/${board}`)).json().scores as {
      type: string;
      points: number;
    }[];
  // The reader's own row is the one of type score_user. Undefined means that the board has no such
  // row, which differs from a row with 0 points.
  const me = (list: { type: string; points: number }[]) => list.find((r) => r.type === "score_user")?.points;
  const data = (await run.clients[who].get(`/zorvane/json/play/?game_id=${run.gameId}`)).json();
  return {
    footer: data.user_score as string,
    allTime: me(await rows("scores")),
    thisWeek: me(await rows("scores_weekly")),
  };
}

describe.each(engines)("on %s", (_engine, url) => {
  // The PostgreSQL database is shared by all tests of this file, so it is emptied before each one;
  // players left over from an earlier test could otherwise change the ranks.
  beforeEach(async () => {
    database = url;
    if (url) await pgDatabase!.empty();
  });

  describe("void and correction, as the players' standings show them", () => {
    // Each case gives the steps, the change and what both players must hold afterwards. A correct
    // call is worth 10, and 15 from the third in a row. In the void case Ann's plays 1, 2 and 4
    // give 10 + 10 + 15 = 35, while Bob's give 10 + 10 + 0 = 20 and his wrong last call ends the
    // streak.
    it.each<[string, PlayStep[], Change, Record<Who, Standing>]>([
      [
        "a correction gives the points to the players who called it, and takes them from the others",
        [[{ ann: "Pass", bob: "Run" }, "Run"]],
        { play: 1, to: "Pass" },
        { ann: { points: 10, streak: 1, calls: 1 }, bob: { points: 0, streak: 0, calls: 1 } },
      ],
      [
        "a correction that breaks a streak takes the later bonuses back",
        [
          [{ ann: "Run" }, "Run"],
          [{ ann: "Run" }, "Run"],
          [{ ann: "Run" }, "Run"],
          [{ ann: "Run" }, "Run"],
        ],
        { play: 2, to: "Kick" },
        // 10, 0, 10, 10 where it was 10, 10, 15, 15
        { ann: { points: 30, streak: 2, calls: 4 }, bob: { points: 0, streak: 0, calls: 0 } },
      ],
      [
        "a void play neither scores nor breaks a streak: the bonus still comes on the third correct call",
        [
          [{ ann: "Run", bob: "Run" }, "Run"],
          [{ ann: "Run", bob: "Run" }, "Run"],
          [{ ann: "Kick", bob: "Kick" }, "Kick"],
          [{ ann: "Run", bob: "Pass" }, "Run"],
        ],
        { play: 3, to: "void" },
        { ann: { points: 35, streak: 3, calls: 3 }, bob: { points: 20, streak: 0, calls: 3 } },
      ],
      [
        "voiding a player's only call leaves no call made and no place on the boards",
        [[{ bob: "Pass" }, "Pass"]],
        { play: 1, to: "void" },
        { ann: { points: 0, streak: 0, calls: 0 }, bob: { points: 0, streak: 0, calls: 0 } },
      ],
    ])("%s", async (_name, steps, c, expected) => {
      const run = await play(steps);
      const res = await change(run, c);
      expect(res.statusCode, res.body).toBe(200);
      for (const who of ["ann", "bob"] as const) {
        // A player without a session row has no id to look up, so the missing record is compared
        // as zeros.
        const p =
          run.playerOf[who] === undefined ? undefined : await server.store.getPlayer(run.playerOf[who]);
        expect({ points: p?.points ?? 0, streak: p?.streak ?? 0, calls: p?.callsMade ?? 0 }, who).toEqual(
          expected[who],
        );
        const s = await standing(run, who);
        // The boards go by calls that count, not by points: in the first case Bob has one wrong
        // call and is listed with 0, while a player whose only call was voided has no row at all.
        const ranked = expected[who].calls > 0 ? expected[who].points : undefined;
        expect(s, who).toEqual({ footer: `${expected[who].points} pts`, allTime: ranked, thisWeek: ranked });
      }
    });
  });

  // Regression: the rank order was kept from before the correction, so the footers' ranks did not swap.
  it("swaps the footer ranks of two players when a correction swaps their points", async () => {
    const run = await play([[{ ann: "Pass", bob: "Run" }, "Run"]]);
    const ranks = async () => {
      const rank = async (who: Who) =>
        (await run.clients[who].get(`/zorvane/json/play/?game_id=${run.gameId}`)).json().user_rank;
      return { ann: await rank("ann"), bob: await rank("bob") };
    };
    // Bob called Run and leads 10 to 0. Reading the ranks before the correction matters: it gives
    // the server the chance to keep an order that the correction must then replace.
    expect(await ranks()).toEqual({ ann: 2, bob: 1 });
    expect((await change(run, { play: 1, to: "Pass" })).statusCode).toBe(200);
    expect(await ranks()).toEqual({ ann: 1, bob: 2 });
  });

  describe("badges and toasts after a correction", () => {
    // The columns are the broadcast delay in seconds, then the badge and the toast expected on the
    // second call.
    it.each<[string, number, string, string]>([
      // Shown: the first-correct badge stays, so the next correct call brings the toast but no badge.
      ["a badge already shown stays earned", 0, "", "Your first correct call!"],
      // Corrected while a long broadcast delay held it: nothing was scored, the call that deserves it earns it.
      [
        "a badge nobody saw yet is earned by the call that deserves it",
        600,
        BADGES.firstCorrect,
        "Your first correct call!",
      ],
    ])("%s", async (_name, delay, badge, toast) => {
      // The clock is faked before play() starts the server, so that the server's timers are set on
      // it. Only these functions are replaced; the rest, such as setImmediate, keeps running for
      // real I/O.
      if (delay) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const run = await play([[{ ann: "Pass" }, "Pass"]], delay);
      // Ann's Pass was correct until this, so her Kick on the next play becomes the first correct
      // call that still stands.
      expect((await change(run, { play: 1, to: "Run" })).statusCode).toBe(200);
      const next = (
        await operator(server, "POST", `/games/${run.gameId}/plays`, { possession: "home", window: 30 })
      ).json();
      await run.clients.ann.post(`/zorvane/games/${run.gameId}/plays/${next.id}/vote/`, { call: "Kick" });
      await operator(server, "POST", `/plays/${next.id}/outcome`, { outcome: "Kick", result: "Punt" });
      if (delay) {
        // The result's long poll answers once the play is scored, whatever the engine's own pace.
        const released = run.clients.ann.get(`/zorvane/comet/play_result?play_id=${next.id}`);
        // One second past the release: 601,000 ms for the 600 s delay. That is well within the
        // 3600 s long poll, so the request is answered by the result and not by its own time
        // limit.
        await vi.advanceTimersByTimeAsync((delay + 1) * 1000);
        expect((await released).statusCode).toBe(200);
      }
      const scored = (await server.store.getCall(run.playerOf.ann!, next.id))!;
      expect(scored.badge).toBe(badge);
      expect(scored.notifications.success).toBe(toast);
    });

    // Runs the same wrong call and correction twice: first with the outcome already out, where the
    // correction adds no toast, then with it held, where the release brings the toast of a correct
    // call.
    it("works the unshown toasts of the corrected play out again, and keeps the shown ones", async () => {
      const shown = await play([[{ ann: "Pass" }, "Run"]]);
      await change(shown, { play: 1, to: "Pass" });
      expect((await server.store.getCall(shown.playerOf.ann!, shown.playIds[0]!))!.notifications).toEqual({});
      // The next play() overwrites `server`, and afterEach closes just the last one, so the first
      // has to be closed here, while timers are still real.
      await server.close();

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const held = await play([[{ ann: "Pass" }, "Run"]], 600);
      await change(held, { play: 1, to: "Pass" });
      // Null means not scored yet: neither the outcome nor its correction has touched the call
      // while the delay holds them.
      expect((await server.store.getCall(held.playerOf.ann!, held.playIds[0]!))!.correct).toBeNull();
      const released = held.clients.ann.get(`/zorvane/comet/play_result?play_id=${held.playIds[0]}`);
      await vi.advanceTimersByTimeAsync(601_000);
      expect((await released).json()).toMatchObject({ result: "Pass, on review" });
      const call = (await server.store.getCall(held.playerOf.ann!, held.playIds[0]!))!;
      // The release scores the corrected outcome alone, so the call counts as correct with 10
      // points although the outcome first posted was Run.
      expect(call).toMatchObject({ correct: true, points: 10, badge: BADGES.firstCorrect });
      expect(call.notifications).toEqual({ success: "Your first correct call!" });
    });
  });

  describe("what players read", () => {
    it("a void play's result says so, with no score for the call", async () => {
      // No steps, because play() would post an outcome, and this play has to be voided while it
      // has none.
      const run = await play([]);
      const p = (
        await operator(server, "POST", `/games/${run.gameId}/plays`, { possession: "home", window: 30 })
      ).json();
      await run.clients.ann.post(`/zorvane/games/${run.gameId}/plays/${p.id}/vote/`, { call: "Run" });
      const voided = await operator(server, "POST", `/plays/${p.id}/void`, {});
      expect(voided.json()).toMatchObject({ voided: true, outcome: null });
      const result = (await run.clients.ann.get(`/zorvane/comet/play_result?play_id=${p.id}`)).json();
      expect(result).toMatchObject({
        result: "No play: a penalty wiped it out, and no call on it counts.",
        call: "You called Run:",
        call_status: "none",
        score: "0 pts",
      });
    });
  });

  describe("refusals", () => {
    // The last column is Ann's points after the refusal: what the attempt found stays as it was.
    it.each<
      [string, (run: Run) => Promise<{ statusCode: number; json(): { reason: string } }>, RegExp, number]
    >([
      [
        "an outcome for a void play",
        async (run) => {
          // The void takes back the 10 points of play 1, which is why this case and the next
          // expect 0 after the refusal.
          await change(run, { play: 1, to: "void" });
          return operator(server, "POST", `/plays/${run.playIds[0]}/outcome`, {
            outcome: "Run",
            result: "x",
          });
        },
        /void/,
        0,
      ],
      [
        "voiding a play twice",
        async (run) => {
          await change(run, { play: 1, to: "void" });
          // The first void is expected to succeed; the response of this second one is what the
          // test checks.
          return change(run, { play: 1, to: "void" });
        },
        /void already/,
        0,
      ],
      [
        "correcting a play that has no outcome",
        async (run) => {
          // Play 1 already has its outcome, so a second play is opened and left without one. Ann
          // keeps her 10 points from the first.
          const p = (
            await operator(server, "POST", `/games/${run.gameId}/plays`, { possession: "away", window: 9 })
          ).json();
          return operator(server, "POST", `/plays/${p.id}/correct`, { outcome: "Run", result: "x" });
        },
        /no outcome to correct/,
        10,
      ],
      [
        "a correction after the correction window",
        async (run) => {
          // Date alone is faked, after the outcome was posted on the real clock, so timers and I/O
          // go on as usual. The jump of 301,000 ms lands one second past the 300 s window.
          vi.useFakeTimers({ toFake: ["Date"] });
          vi.setSystemTime(Date.now() + 301_000);
          return change(run, { play: 1, to: "Kick" });
        },
        /^Too late: an outcome can be corrected for 300 s after it is posted\.$/,
        10,
      ],
    ])("refuses %s with 409 and its reason", async (_name, attempt, reason, points) => {
      // Every attempt starts from the same state: play 1 came out as Run and Ann holds 10 points
      // for it.
      const run = await play([[{ ann: "Run" }, "Run"]]);
      const res = await attempt(run);
      expect(res.statusCode).toBe(409);
      expect(res.json().reason).toMatch(reason);
      expect((await server.store.getPlayer(run.playerOf.ann!))!.points).toBe(points);
    });
  });
});
