// One contract for every engine: the same cases run against SQLite and PostgreSQL (when it answers), so
// that the two keep the same behaviour, including when several writers meet on one play.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallChoice } from "../domain/records.ts";
import { rescore } from "../domain/rescore.ts";
import { BADGES, scoreCall } from "../domain/scoring.ts";
import type { CallRecord, FirstCall, GameRun, Store } from "../domain/store.ts";
import { postgresForTests } from "../testing/databases.ts";
import { gameRecord, type NewGameRecord } from "../testing/records.ts";
import { FenceRefused } from "./fence.ts";
import { openStore } from "./open.ts";
import { READS, type Read } from "./writes.ts";

/**
 * What the suite needs from a database besides the store itself. An engine object stands for one
 * current database at a time, so reopen and rows make sense only after fresh has run, which
 * beforeEach sees to for each case.
 */
interface Engine {
  /** A store over an empty database. */
  fresh(): Promise<Store>;
  /** Another store over the same database as the last fresh one, as a restart would open it. */
  reopen(): Promise<Store>;
  /** Every row of every table of the last fresh database, read past the store. */
  rows(): Promise<Record<string, string[]>>;
  /**
   * Runs once per engine after the whole suite, to remove what the engine itself set up. Stores
   * are not its business: afterEach closes those.
   */
  done(): Promise<void>;
}

/**
 * Each fresh store gets a directory of its own, so cases are kept apart without deleting anything.
 * The file variable is shared by the three closures: fresh moves it on, and reopen and rows follow
 * it to the newest database.
 */
function sqlite(): Engine {
  let file = "";
  return {
    fresh: () => {
      file = join(mkdtempSync(join(tmpdir(), "zorvane-contract-")), "store.db");
      return openStore(file);
    },
    reopen: () => openStore(file),
    rows: async () => {
      // A read-only connection for this one dump. It sees what is committed in the file, not what
      // a store might remember, and it cannot change the rows it is there to compare.
      const db = new Database(file, { readonly: true });
      try {
        const tables = db
          .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .pluck()
          .all();
        // Rows become JSON text and are sorted, so two dumps are equal whenever the contents are,
        // whatever order the engine returns rows in. Tests compare a dump from before an action
        // with one from after it.
        return Object.fromEntries(
          tables.map((t) => [
            t,
            db
              .prepare(`SELECT * FROM "${t}"`)
              .all()
              .map((r) => JSON.stringify(r))
              .sort(),
          ]),
        );
      } finally {
        // Closed even when a query throws, so that a failing dump does not leave the file open for
        // the rest of the run.
        db.close();
      }
    },
    // No shared database to drop here: each case had its own file in the temporary directory.
    done: async () => {},
  };
}

/**
 * Awaited at module level because the list of engines has to be complete before describe.each
 * reads it, which happens while the tests are being collected.
 */
const pgDatabase = await postgresForTests("store_contract");
function postgres(): Engine {
  // The assertion holds because postgres() is called in one place, behind the check that
  // pgDatabase exists.
  const db = pgDatabase!;
  return {
    fresh: async () => {
      // All cases share this one database and empty it first, unlike SQLite with its new file each
      // time. Cases of this suite therefore have to run one after another; run side by side they
      // would wipe each other's rows.
      await db.empty();
      return openStore(db.url);
    },
    reopen: () => openStore(db.url),
    // The same dump as the SQLite one, with the table names taken from the public schema. A client
    // of its own is used so that nothing passes through the store's connections.
    rows: async () => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        const tables = (
          await c.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
          )
        ).rows.map((r) => r.name);
        const out: Record<string, string[]> = {};
        // One query after another on one client, with no transaction around them. The dump is
        // consistent as long as no store is writing meanwhile, so callers await their writes
        // before asking for it.
        for (const t of tables)
          out[t] = (await c.query(`SELECT * FROM "${t}"`)).rows.map((r) => JSON.stringify(r)).sort();
        return out;
      } finally {
        // An open client would keep its connection, and could hinder the database being dropped at
        // the end.
        await c.end();
      }
    },
    done: () => db.drop(),
  };
}

/**
 * The first element of each pair fills the %s in the suite's title and the second is the engine
 * the cases use.
 */
const engines: [string, Engine][] = [["SQLite", sqlite()]];
// Without a PostgreSQL to talk to, the suite still runs on SQLite alone instead of failing.
if (pgDatabase) engines.push(["PostgreSQL", postgres()]);
// Placed outside the suite so that the engines are finished with only after the cases of all of
// them have run.
afterAll(async () => {
  for (const [, engine] of engines) await engine.done();
});

describe.each(engines)("the store on %s", (_name, engine) => {
  let store: Store;
  // Every store a case opens goes in here, the first one and any reopened ones, so that afterEach
  // can close them all. A case that calls engine.reopen() must push the result itself.
  const opened: Store[] = [];
  beforeEach(async () => {
    store = await engine.fresh();
    opened.push(store);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next case starts with
    // none and no store is closed twice.
    for (const s of opened.splice(0)) await s.close();
  });

  // Numbers the guests' session ids. It is not reset between cases, so ids stay unique within an
  // engine's run, and right after a call of guest() the newest guest's session is found under
  // hash- and this number.
  let sessions = 0;
  // A single session goes through createSessions as a group of one, which is why the first element
  // is taken. A refused id rejects the promise, as the cases on taken ids expect.
  const session = async (idHash: string, csrfToken = "token", createdAt = 1) =>
    (await store.createSessions([{ idHash, csrfToken, createdAt }]))[0]!;
  const guest = async () => (await session(`hash-${++sessions}`)).playerId;
  // Registers by turning a guest into a named player, so the id stays the one the guest had. The
  // device hash is built from the screen name exactly as written: Blitz gets device-Blitz.
  const member = async (username: string, email = `${username.toLowerCase()}@example.com`) => {
    const id = await guest();
    await store.registerPlayer(id, { username, email, teamId: 7, deviceHash: `device-${username}` });
    return id;
  };
  const game = (over: Partial<NewGameRecord> = {}) => store.createGame(gameRecord(over), 100);
  // Without a game id the play gets a new game of its own, so two bare play() calls give plays of
  // two different games. Cases about one game's plays have to pass its id.
  const play = async (gameId?: number) =>
    store.createPlay({
      gameId: gameId ?? (await game()).id,
      possession: true,
      playDesc: "1st & 10",
      openedAt: 100,
      stopEpochs: 130,
    });
  // The default time, 110, lies within the window that play() gives, open from 100 to 130.
  const call = (playerId: number, playId: number, c: CallChoice = "Run", calledAt = 110): CallRecord => ({
    playerId,
    playId,
    call: c,
    calledAt,
  });
  /** Scores the play's calls a group at a time until none is left, as the service does; the last answer. */
  const scoreAll = async (writer: Store, playId: number, now: number, group: number) => {
    // The loop ends on resolvedNow or resolvedBefore. A play without an outcome answers "more"
    // each time, so the outcome or void has to be in place first, or this would never return.
    for (;;) {
      const step = await writer.scoreCalls(playId, now, scoreCall, group);
      if (step !== "more") return step;
    }
  };
  /** Posts the outcome and scores every call, as the service does. */
  const resolve = async (playId: number, outcome: CallChoice, now = 200, group = 500) => {
    // Insisting on true makes a case fail here, at its cause, when the play already had an
    // outcome, rather than later on odd totals. The null means no release time, so the outcome is
    // not held back.
    expect(await store.setOutcome(playId, outcome, `${outcome} for 3 yards`, null)).toBe(true);
    await scoreAll(store, playId, now, group);
  };

  describe("sessions and players", () => {
    it("gives each new session a guest player of its own, and moves a session to another player", async () => {
      const s = await session("abc", "csrf", 5);
      expect(await store.findSession("abc")).toEqual({
        idHash: "abc",
        playerId: s.playerId,
        csrfToken: "csrf",
      });
      expect(await store.getPlayer(s.playerId)).toMatchObject({ username: null, points: 0, callsMade: 0 });
      // The guest moved to must already exist; the session then points at that player while its id
      // stays the same.
      const other = await guest();
      await store.setSessionPlayer("abc", other);
      expect((await store.findSession("abc"))?.playerId).toBe(other);
      expect(await store.findSession("nope")).toBeUndefined();
    });

    it("moves a session to a new id with its player and token; the old id finds nothing", async () => {
      const s = await session("old-id", "csrf", 5);
      await store.renameSession("old-id", "new-id");
      expect(await store.findSession("new-id")).toEqual({
        idHash: "new-id",
        playerId: s.playerId,
        csrfToken: "csrf",
      });
      expect(await store.findSession("old-id")).toBeUndefined();
    });

    it("refuses a second session under an id taken, so that two first writes make one", async () => {
      // The second attempt below differs in its time alone, so the taken id is what has to cause
      // the refusal.
      await session("same-id", "csrf", 5);
      await expect(session("same-id", "csrf", 6)).rejects.toThrow();
    });

    it("makes a group of sessions, each with a guest of its own, or none when one id is taken", async () => {
      const group = await store.createSessions(
        ["g1", "g2", "g3"].map((idHash, i) => ({ idHash, csrfToken: `t${i}`, createdAt: 7 })),
      );
      // The answer keeps the order of the request, g1 to g3, each with its own token, so a caller
      // can match sessions by position.
      expect(group.map((s) => [s.idHash, s.csrfToken])).toEqual([
        ["g1", "t0"],
        ["g2", "t1"],
        ["g3", "t2"],
      ]);
      expect(new Set(group.map((s) => s.playerId)).size).toBe(3);
      for (const s of group) expect((await store.findSession(s.idHash))?.playerId).toBe(s.playerId);
      // The free id comes first and the taken one second. An engine that inserted one by one
      // without a transaction would leave g4 behind, which the lookup after this would find.
      await expect(
        store.createSessions([
          { idHash: "g4", csrfToken: "t", createdAt: 7 },
          { idHash: "g1", csrfToken: "t", createdAt: 7 },
        ]),
      ).rejects.toThrow();
      expect(await store.findSession("g4")).toBeUndefined();
    });

    it("finds a registered player by device and by screen name in any letter case", async () => {
      const id = await member("Blitz");
      expect((await store.findPlayerByDevice("device-Blitz"))?.id).toBe(id);
      for (const name of ["Blitz", "BLITZ", "blitz"])
        expect((await store.findPlayerByUsername(name))?.id).toBe(id);
      // The match ignores letter case but is otherwise whole: a longer name that merely begins
      // with Blitz finds nobody.
      expect(await store.findPlayerByUsername("Blitzer")).toBeUndefined();
    });

    it("refuses a second player with the same screen name in another letter case", async () => {
      await member("Blitz");
      // The other email address leaves the screen name as the only thing the two players share, so
      // the refusal can come from nothing else.
      await expect(member("bLITZ", "other@example.com")).rejects.toThrow();
    });

    it("merges a guest into an account: its calls where the account has none, totals worked out again", async () => {
      const account = await member("Ann");
      const visitor = await guest();
      const [p1, p2] = [await play(), await play()];
      // On the first play both have called, so the account's Run stands and the visitor's Pass is
      // dropped. On the second only the visitor has called, so that Run moves over.
      await store.saveCalls([
        call(account, p1.id, "Run"),
        call(visitor, p1.id, "Pass"),
        call(visitor, p2.id, "Run"),
      ]);
      await resolve(p1.id, "Run");
      await resolve(p2.id, "Run");
      await store.mergePlayer(visitor, account);
      expect(await store.getPlayer(visitor)).toBeUndefined();
      // Before the merge the account had 10 points from one call. With the visitor's correct Run
      // on the second play it has two correct calls and 10 + 10 = 20. Adding the two players'
      // callsMade instead would have given 3.
      expect(await store.getPlayer(account)).toMatchObject({ points: 20, callsMade: 2, callsCorrect: 2 });
      expect((await store.getCall(account, p1.id))?.call).toBe("Run");
      expect((await store.getCall(account, p2.id))?.call).toBe("Run");
    });
  });

  describe("games and plays", () => {
    it("changes only what a patch names; Final ends a game and another state brings it back", async () => {
      const g = await game();
      await store.updateGame(g.id, { scoreHome: 7 }, 150);
      expect(await store.getGame(g.id)).toMatchObject({ scoreHome: 7, scoreAway: 0, state: "In progress" });
      // The second patch names only the start time. The 7 from the first must survive it, so a
      // field left out of a patch means unchanged, not reset to a default.
      await store.updateGame(g.id, { startsAt: 900 }, 155);
      expect(await store.getGame(g.id)).toMatchObject({ scoreHome: 7, startsAt: 900, state: "In progress" });
      await store.updateGame(g.id, { state: "Final" }, 160);
      // A state of Final alone takes the game out of the unfinished ones and into the final count.
      expect(await store.unfinishedGames("operator")).toEqual([]);
      expect(await store.countFinalGames("operator")).toBe(1);
      // An operator may have ended a game by mistake, so leaving Final has to undo whatever the
      // store noted when the game ended.
      await store.updateGame(g.id, { state: "Halftime" }, 170);
      expect((await store.unfinishedGames("operator")).map((x) => x.id)).toEqual([g.id]);
    });

    it("lists current games in the order made, then the latest final ones up to the limit", async () => {
      // The games are awaited one by one, so their order of making is certain.
      const [a, b, c, d, e] = [await game(), await game(), await game(), await game(), await game()];
      await store.updateGame(c.id, { state: "Final" }, 300);
      await store.updateGame(d.id, { state: "Final" }, 500);
      await store.updateGame(e.id, { state: "Final" }, 400);
      // The limit of 2 applies to final games alone. Games a and b are current and listed
      // regardless; then come d, ended at 500, and e, ended at 400, while c, ended at 300, falls
      // outside.
      expect((await store.listGames(2)).map((x) => x.id)).toEqual([a.id, b.id, d.id, e.id]);
    });

    it("counts games by source, and removes a game with its plays and calls; ids are never given again", async () => {
      const sim = await game({ source: "sim" });
      expect((await store.unfinishedGames("sim")).map((x) => x.id)).toEqual([sim.id]);
      const p = await play(sim.id);
      await store.saveCalls([call(await guest(), p.id)]);
      await store.deleteGame(sim.id);
      expect(await store.getGame(sim.id)).toBeUndefined();
      expect(await store.getPlay(p.id)).toBeUndefined();
      // A play that is gone counts as zero for each choice rather than failing.
      expect(await store.callCounts(p.id)).toEqual({ Run: 0, Pass: 0, Kick: 0 });
      // The removed rows were the newest of their tables. SQLite may give the highest removed
      // rowid out again unless told not to, and anything still holding the old id would then point
      // at a different game or play.
      expect((await game()).id).toBeGreaterThan(sim.id);
      expect((await play()).id).toBeGreaterThan(p.id);
    });

    it("holds each score entered under a broadcast delay until its release, earliest first", async () => {
      const g = await game();
      // No delay: nothing held.
      expect(await store.updateGame(g.id, { scoreHome: 3 }, 110)).toMatchObject({ scoreHome: 3, held: [] });
      // The delay takes effect for later scores only: the 3 entered at 110 adds no entry.
      await store.updateGame(g.id, { broadcastDelay: 20 }, 120);
      await store.updateGame(g.id, { scoreHome: 10 }, 130);
      await store.updateGame(g.id, { gameClock: "Q2 4:00" }, 132);
      // Each entry carries the score being replaced and the time until which it still shows. At
      // 130 the 3-0 is kept until 130 + 20 = 150; at 135 the 10-0 is kept until 155. The patch at
      // 132 touches only the clock and adds nothing.
      const after = await store.updateGame(g.id, { scoreHome: 10, scoreAway: 7 }, 135);
      const held = [
        { releaseAt: 150, scoreHome: 3, scoreAway: 0 },
        { releaseAt: 155, scoreHome: 10, scoreAway: 0 },
      ];
      expect(after).toMatchObject({ scoreHome: 10, scoreAway: 7, held });
      expect(await store.getGame(g.id)).toMatchObject({ held });
      expect((await store.listGames(5)).find((x) => x.id === g.id)).toMatchObject({ held });
      expect((await store.unfinishedGames("operator"))[0]).toMatchObject({ held });
    });

    it("moves every release still waiting by as much as the delay changes, and only those", async () => {
      const g = await game();
      await store.updateGame(g.id, { broadcastDelay: 20 }, 100);
      await store.updateGame(g.id, { scoreHome: 7 }, 100); // released at 120
      await store.updateGame(g.id, { scoreHome: 14 }, 110); // at 130
      // Three plays of the same game, one for each situation a changed delay can meet: an outcome
      // already out, one still waiting, and a play already resolved.
      const [resolved, held, done] = [await play(g.id), await play(g.id), await play(g.id)];
      await store.setOutcome(resolved.id, "Run", "Run for 2", 105);
      await store.setOutcome(held.id, "Pass", "Pass for 8", 135);
      // With null for the release the void resolves the play at once, at 90, so there is no
      // release left to move.
      await store.voidPlay(done.id, "No play", 90, null);
      expect(await store.getPlay(held.id)).toMatchObject({
        outcome: "Pass",
        releaseAt: 135,
        resolvedAt: null,
      });
      expect(await store.getPlay(done.id)).toMatchObject({ releaseAt: null, resolvedAt: 90 });
      // At 125, raised to 30 s: what already went out (the score of 120, the outcome of 105) stays out.
      const raised = await store.updateGame(g.id, { broadcastDelay: 30 }, 125);
      // The delay grew by 10, so the entry for 130 moves to 140 and the outcome held until 135
      // moves to 145. The entry for 120 was already due at 125; moved along, it would read 130 and
      // wrongly pass this filter.
      expect(raised?.held.filter((h) => h.releaseAt > 125)).toEqual([
        { releaseAt: 140, scoreHome: 7, scoreAway: 0 },
      ]);
      expect((await store.getPlay(held.id))?.releaseAt).toBe(145);
      expect((await store.getPlay(resolved.id))?.releaseAt).toBe(105);
      // Lowered to none: everything is due.
      const lowered = await store.updateGame(g.id, { broadcastDelay: 0 }, 126);
      // From 30 to 0 takes 30 off what still waits: the entry goes from 140 to 110 and the held
      // play from 145 to 115. Both are then in the past, so nothing is left after 126. Entries
      // already due are filtered out, as the store may or may not still list them.
      expect(lowered?.held.filter((h) => h.releaseAt > 126)).toEqual([]);
      expect((await store.getPlay(held.id))?.releaseAt).toBe(115);
    });

    it("holds a void under a delay unresolved until its release", async () => {
      const p = await play();
      // The last two arguments are the time of the void and its release. Given a release, the play
      // is marked voided at once but stays among the unresolved until scoring finishes it.
      expect(await store.voidPlay(p.id, "Penalty", 100, 120)).toBe(true);
      expect(await store.getPlay(p.id)).toMatchObject({ voided: true, resolvedAt: null, releaseAt: 120 });
      expect((await store.unresolvedPlays(p.gameId)).map((x) => x.id)).toEqual([p.id]);
    });

    // Three values have to survive: an engine that stores booleans as numbers must not read null
    // back as false. The window of 2.5 likewise shows that fractions of a second are kept.
    it.each([true, false, null])("keeps a play's possession %s", async (possession) => {
      const g = await game();
      const made = await store.createPlay({
        gameId: g.id,
        possession,
        playDesc: "",
        openedAt: 1,
        stopEpochs: 2.5,
      });
      // What createPlay returns must equal what a later read gives, field by field, so callers can
      // use the result without reading it again.
      expect(await store.getPlay(made.id)).toEqual(made);
      expect(made).toMatchObject({ possession, outcome: null, result: null, resolvedAt: null });
    });

    it("changes a play's description or window alone, and knows a game's latest play", async () => {
      const g = await game();
      const first = await play(g.id);
      const latest = await play(g.id);
      await store.updatePlay(latest.id, { stopEpochs: 140.25 });
      // Patches the text after the window, so a store that wrote both columns each time would lose
      // the 140.25 just set.
      await store.updatePlay(latest.id, { playDesc: "3rd & 2" });
      expect(await store.latestPlay(g.id)).toMatchObject({
        id: latest.id,
        playDesc: "3rd & 2",
        stopEpochs: 140.25,
      });
      expect((await store.getPlay(first.id))?.stopEpochs).toBe(130);
    });
  });

  describe("calls", () => {
    it("keeps a player's latest call of a play and counts every one accepted", async () => {
      const p = await play();
      const [a, b] = [await guest(), await guest()];
      // Player a calls twice within one group, so the order inside the group matters: Kick comes
      // last and wins over Run. A store that saves the group in one statement has to settle such
      // duplicates first.
      expect(
        await store.saveCalls([call(a, p.id, "Run"), call(b, p.id, "Pass"), call(a, p.id, "Kick")]),
      ).toEqual({ late: [], sessions: [] });
      await store.saveCalls([call(b, p.id, "Kick")]);
      // Two players, each with Kick as the last word, make 2 rows. Four calls were taken in all,
      // so acceptedCalls is a running count and not the number of rows.
      expect(await store.callCounts(p.id)).toEqual({ Run: 0, Pass: 0, Kick: 2 });
      expect(await store.acceptedCalls(p.id)).toBe(4);
      // Until the play is scored correct and points are null, which keeps "not judged yet" apart
      // from a wrong call with its false and 0.
      expect(await store.getCall(a, p.id)).toEqual({
        call: "Kick",
        correct: null,
        points: null,
        notifications: {},
        badge: "",
      });
    });

    it("answers the calls of a play that has its outcome, and saves the others of the group", async () => {
      const [open, over] = [await play(), await play()];
      const a = await guest();
      await store.setOutcome(over.id, "Run", "Run for 1 yard", null);
      const late = call(a, over.id);
      // A late call does not fail its group; it comes back in the late list. The call writer looks
      // calls up in a Set made from that list, which matches by identity, so an engine has to hand
      // back the very records it was given and not copies.
      expect(await store.saveCalls([call(a, open.id), late])).toEqual({ late: [late], sessions: [] });
      expect(await store.acceptedCalls(open.id)).toBe(1);
      expect(await store.acceptedCalls(over.id)).toBe(0);
    });

    it("makes first calls' sessions with the group, each with a guest of its own, or finds one made just before", async () => {
      const [open, over] = [await play(), await play()];
      await store.setOutcome(over.id, "Run", "Run for 1 yard", null);
      const known = await guest();
      // Another writer made this visitor's session a moment before its first call got here.
      const before = await session("made-before", "tok-b");
      const first = (idHash: string, playId: number, c: CallChoice = "Pass"): FirstCall => ({
        session: { idHash, csrfToken: `tok-${idHash}`, createdAt: 7 },
        playId,
        call: c,
        calledAt: 110,
      });
      // Kept in a variable because the same record is expected back in the late list.
      const lateFirst = first("late", over.id);
      const saved = await store.saveCalls([
        call(known, open.id, "Run"),
        first("new-1", open.id),
        first("made-before", open.id, "Kick"),
        lateFirst,
        first("new-2", open.id),
      ]);
      // A late first call still makes its session, as any first write does.
      expect(saved.late).toEqual([lateFirst]);
      // One session per first call, in the order of those calls; the known player's plain call
      // adds none. The visitor whose session existed already gets the stored token, tok-b, and not
      // the one sent along with the call.
      expect(saved.sessions.map((s) => [s.idHash, s.csrfToken])).toEqual([
        ["new-1", "tok-new-1"],
        ["made-before", "tok-b"],
        ["late", "tok-late"],
        ["new-2", "tok-new-2"],
      ]);
      const [made1, found, late, made2] = saved.sessions;
      expect(found!.playerId).toBe(before.playerId);
      // Four sessions and the known player make 5 different ids, so no two visitors ended up
      // sharing a guest.
      expect(new Set([known, ...saved.sessions.map((s) => s.playerId)]).size).toBe(5);
      for (const s of saved.sessions) expect(await store.findSession(s.idHash)).toEqual(s);
      expect(await store.getCall(made1!.playerId, open.id)).toMatchObject({ call: "Pass" });
      expect(await store.getCall(found!.playerId, open.id)).toMatchObject({ call: "Kick" });
      expect(await store.getCall(made2!.playerId, open.id)).toMatchObject({ call: "Pass" });
      // The late visitor now has a session and a guest, but no call on the play that was over.
      expect(await store.getCall(late!.playerId, over.id)).toBeUndefined();
      expect(await store.callCounts(open.id)).toEqual({ Run: 1, Pass: 2, Kick: 1 });
      // No guest was made for the session found: one player per session, and the known one.
      const all = await engine.rows();
      // Counted in the table itself, since a spare guest left over from the session that was found
      // would not show through any of the lookups above.
      expect(all.players?.length).toBe(5);
    });

    it("fails a group with a first call and a player who does not exist, making no session", async () => {
      const p = await play();
      const firstCall: FirstCall = {
        session: { idHash: "never", csrfToken: "t", createdAt: 7 },
        playId: p.id,
        call: "Run",
        calledAt: 110,
      };
      // The unknown player comes second, so the first call's session may already be written when
      // the group fails. It has to be rolled back with the rest; a session left behind would
      // belong to a call the visitor was told had failed.
      await expect(store.saveCalls([firstCall, call(999_999, p.id)])).rejects.toThrow();
      expect(await store.findSession("never")).toBeUndefined();
      expect(await store.acceptedCalls(p.id)).toBe(0);
    });

    it("reads many players' calls of one play at once, each player with its own totals", async () => {
      const p = await play();
      const other = await play(p.gameId);
      const [a, b, c] = [await guest(), await guest(), await guest()];
      await store.saveCalls([call(a, p.id, "Run"), call(b, p.id, "Pass"), call(c, other.id, "Kick")]);
      await resolve(p.id, "Run");
      // Asks for four ids of different kinds: two with a call on this play, one who called only
      // another play, and one that does not exist.
      const read = await store.callsOfPlayers(p.id, [a, b, c, 999_999]);
      // A player's points and its call's points are apart; a call of another play is not this play's.
      expect(Object.fromEntries(read)).toEqual({
        [a]: { player: await store.getPlayer(a), call: await store.getCall(a, p.id) },
        [b]: { player: await store.getPlayer(b), call: await store.getCall(b, p.id) },
        [c]: { player: await store.getPlayer(c), call: undefined },
      });
      expect(read.get(a)).toMatchObject({ player: { points: 10 }, call: { call: "Run", points: 10 } });
      expect(read.get(b)).toMatchObject({ player: { points: 0 }, call: { call: "Pass", correct: false } });
      // An empty list needs care in SQL, as PostgreSQL refuses an empty IN (). The answer is an
      // empty map.
      expect(await store.callsOfPlayers(p.id, [])).toEqual(new Map());
    });

    it("fails a group that names a player who does not exist, saving none of it", async () => {
      const p = await play();
      // The valid call goes first, so saving row by row without a transaction would leave it
      // counted.
      await expect(store.saveCalls([call(await guest(), p.id), call(999_999, p.id)])).rejects.toThrow();
      expect(await store.acceptedCalls(p.id)).toBe(0);
    });
  });

  describe("scoring a play", () => {
    it("takes an outcome once", async () => {
      const p = await play();
      expect(await store.setOutcome(p.id, "Pass", "Pass for 9 yards", null)).toBe(true);
      // The refusal comes as false, not as an error, so the caller learns that someone was
      // quicker. The first outcome and its text stay as they were.
      expect(await store.setOutcome(p.id, "Run", "Run for 2 yards", null)).toBe(false);
      // Setting the outcome does not resolve the play. resolvedAt stays null until scoreCalls
      // finds nothing left to score, even here where there are no calls at all.
      expect(await store.getPlay(p.id)).toMatchObject({
        outcome: "Pass",
        result: "Pass for 9 yards",
        resolvedAt: null,
      });
    });

    it("scores nothing before the outcome", async () => {
      const p = await play();
      await store.saveCalls([call(await guest(), p.id)]);
      // Before the outcome the answer is "more", meaning not finished, rather than an error. That
      // is why a loop over scoreCalls must begin after the outcome.
      expect(await store.scoreCalls(p.id, 200, scoreCall, 10)).toBe("more");
      expect(
        (await store.getCall((await store.findSession(`hash-${sessions}`))!.playerId, p.id))?.correct,
      ).toBeNull();
    });

    it("scores in groups of the limit, each call once, and is resolved when none is left", async () => {
      const g = await game();
      const p = await play(g.id);
      // Making guests side by side is fine: each call of guest() takes its number before its first
      // await, so no two share an id.
      const players = await Promise.all([1, 2, 3, 4, 5].map(() => guest()));
      await store.saveCalls(players.map((id, i) => call(id, p.id, i % 2 === 0 ? "Run" : "Pass")));
      await store.setOutcome(p.id, "Run", "Run for 4 yards", null);
      expect(await store.hasScoredCalls(g.id)).toBe(false);
      // Five calls with a limit of 2 go as 2, 2 and 1. The first two steps answer "more", the
      // third scores the last call and resolves the play at 250, and the fourth finds it done and
      // leaves that time alone.
      expect(await store.scoreCalls(p.id, 200, scoreCall, 2)).toBe("more");
      expect((await store.unresolvedPlays(g.id)).map((x) => x.id)).toEqual([p.id]);
      expect(await store.hasScoredCalls(g.id)).toBe(true);
      expect(await store.scoreCalls(p.id, 200, scoreCall, 2)).toBe("more");
      expect(await store.scoreCalls(p.id, 250, scoreCall, 2)).toBe("resolvedNow");
      expect(await store.scoreCalls(p.id, 300, scoreCall, 2)).toBe("resolvedBefore");
      expect((await store.getPlay(p.id))?.resolvedAt).toBe(250);
      expect(await store.unresolvedPlays(g.id)).toEqual([]);
      const totals = await Promise.all(players.map((id) => store.getPlayer(id)));
      // Players at even places called Run and get 10 each; the others get 0. Everyone has
      // callsMade at 1, so a wrong call counts as made and no call was scored twice.
      expect(totals.map((t) => [t?.points, t?.callsMade])).toEqual([
        [10, 1],
        [0, 1],
        [10, 1],
        [0, 1],
        [10, 1],
      ]);
      // The scored call keeps its own result, points, message and badge, apart from the player's
      // totals.
      expect(await store.getCall(players[0]!, p.id)).toEqual({
        call: "Run",
        correct: true,
        points: 10,
        notifications: { success: "Your first correct call!" },
        badge: BADGES.firstCorrect,
      });
    });

    it("tallies a player's own game: calls on its plays only, the correct ones and their points", async () => {
      const [g, other] = [await game(), await game()];
      const [a, b] = [await guest(), await guest()];
      expect(await store.gameTally(a, g.id)).toEqual({ calls: 0, correct: 0, points: 0 });
      // Player a is right on the first and third plays of g and wrong on the second. The fourth
      // play belongs to the other game and must not be added, though the call on it is correct.
      for (const [gameId, call_, outcome] of [
        [g.id, "Run", "Run"],
        [g.id, "Pass", "Run"],
        [g.id, "Kick", "Kick"],
        [other.id, "Run", "Run"],
      ] as const) {
        const p = await play(gameId);
        await store.saveCalls([call(a, p.id, call_), call(b, p.id, "Pass")]);
        await resolve(p.id, outcome);
      }
      // One more call whose play has no outcome yet counts as a call, not yet as correct.
      const open = await play(g.id);
      await store.saveCalls([call(a, open.id, "Run")]);
      const tally = await store.gameTally(a, g.id);
      // Three scored calls and the open one make 4, of which 2 are correct. Player b called Pass
      // on the three resolved plays of g and was wrong each time.
      expect(tally).toMatchObject({ calls: 4, correct: 2 });
      // Only the sign is checked, so the case does not depend on how many points scoring gives.
      expect(tally.points).toBeGreaterThan(0);
      expect(await store.gameTally(b, g.id)).toEqual({ calls: 3, correct: 0, points: 0 });
    });

    it("carries a streak across plays and gives each badge once", async () => {
      const a = await guest();
      for (let i = 0; i < 3; i++) {
        const p = await play();
        await store.saveCalls([call(a, p.id, "Kick")]);
        await resolve(p.id, "Kick");
      }
      // The first two correct calls give 10 each and the third in a row gives 15, which makes 35.
      // Each play has a game of its own, so the streak runs on from game to game.
      expect(await store.getPlayer(a)).toMatchObject({ points: 35, streak: 3, callsCorrect: 3 });
      const again = await play();
      await store.saveCalls([call(a, again.id, "Kick")]);
      await store.setOutcome(again.id, "Kick", "Punt", null);
      // The badge table already holds this player's first-correct badge: a scorer that offers it again
      // must not make a second row, nor fail.
      await store.scoreCalls(
        again.id,
        300,
        (player, c, outcome) => ({
          ...scoreCall(player, c, outcome, new Set()),
          badges: [BADGES.firstCorrect],
        }),
        10,
      );
      // The call still shows the badge it was offered, even though the player's collection gained
      // nothing by it.
      expect((await store.getCall(a, again.id))?.badge).toBe(BADGES.firstCorrect);
    });

    // Several processes score a held outcome at its release: each call must be scored once, and the
    // play counted as resolved by one of them only.
    it.each([
      ["an outcome", (id: number) => store.setOutcome(id, "Pass", "Pass for 5 yards", 150), 10],
      ["a void", (id: number) => store.voidPlay(id, "Penalty", 140, 150), 0],
    ])(
      "scores each call of %s once and resolves it once when several writers score it at the same time",
      async (_name, hold, points) => {
        const p = await play();
        const players = await Promise.all(Array.from({ length: 12 }, () => guest()));
        await store.saveCalls(players.map((id) => call(id, p.id, "Pass")));
        // hold reads the store variable only when it is called. The table of cases is built before
        // any store exists, yet the one used here is the store beforeEach has just made.
        expect(await hold(p.id)).toBe(true);
        // Stores opened anew on the same database stand in for other processes: they share nothing
        // with the first but the data.
        const others = await Promise.all([1, 2, 3].map(() => engine.reopen()));
        opened.push(...others);
        // Four writers go through 12 calls in groups of 3, each passing a time of its own, from
        // 200 to 203. The time stored with the play then tells which of them resolved it.
        const steps = await Promise.all(
          [store, ...others].map((writer, i) => scoreAll(writer, p.id, 200 + i, 3)),
        );
        // Exactly one writer may hear resolvedNow. Whatever a caller does once per play can hang
        // on that answer; the three others learn that it was done before.
        expect(steps.filter((s) => s === "resolvedNow")).toHaveLength(1);
        expect(steps.filter((s) => s === "resolvedBefore")).toHaveLength(3);
        // The play keeps the time of the one scorer that resolved it.
        expect((await store.getPlay(p.id))?.resolvedAt).toBe(200 + steps.indexOf("resolvedNow"));
        // A correct Pass gives 10 points and one call made. A voided play leaves both at 0, so its
        // calls do not count against a player's accuracy.
        for (const id of players)
          expect(await store.getPlayer(id)).toMatchObject({ points, callsMade: points ? 1 : 0 });
      },
    );

    it("scores every call saved before the outcome and refuses every call after, when they meet", async () => {
      const others = await Promise.all([1, 2].map(() => engine.reopen()));
      opened.push(...others);
      const writers = [store, ...others];
      const players = await Promise.all(Array.from({ length: 24 }, () => guest()));
      // Many meetings, each with groups of calls on every connection around the outcome, so that some
      // land while the outcome is being set.
      for (let round = 0; round < 8; round++) {
        // The 24 players form six groups of four, and three connections take two groups each. The
        // connection that sets the outcome changes from round to round.
        const p = await play();
        const groups = [0, 1, 2, 3, 4, 5].map((g) => players.slice(g * 4, g * 4 + 4));
        const saves = groups.map((group, g) =>
          writers[g % writers.length]!.saveCalls(group.map((id) => call(id, p.id))),
        );
        // The saves are already under way, since map started them; the outcome now joins them and
        // lands among them at a point that differs by engine and round.
        const [refusedLists] = await Promise.all([
          Promise.all(saves),
          writers[round % writers.length]!.setOutcome(p.id, "Run", "Run for 2 yards", null),
        ]);
        await scoreAll(store, p.id, 200, 7);
        // A group may be refused whole, saved whole, or anything the engine decides call by call,
        // so the refusals of all groups are gathered by player before checking.
        const refused = new Set(refusedLists.flatMap((r) => r.late).map((c) => c.playerId));
        // The rule under test has no third possibility: a player's call was either refused and
        // left no row, or saved and then scored as correct. A saved call with a null result would
        // be one that slipped in after scoring had looked.
        for (const id of players) {
          const c = await store.getCall(id, p.id);
          if (refused.has(id)) expect(c).toBeUndefined();
          else expect(c?.correct).toBe(true);
        }
        // The running count must agree too: 24 less the refused ones. A call counted and then
        // refused would show here.
        expect(await store.acceptedCalls(p.id)).toBe(players.length - refused.size);
      }
    });
  });

  describe("leaderboards", () => {
    it("orders all time by points, then accuracy, then who reached them first; this week by plays resolved since", async () => {
      const [ann, bob, cy] = [await member("Ann"), await member("Bob"), await member("Cy")];
      const old = await play();
      await store.saveCalls([call(ann, old.id, "Run"), call(bob, old.id, "Run")]);
      // The two plays are resolved at 100 and 1000, on either side of the 500 used below as the
      // start of the week.
      await resolve(old.id, "Run", 100);
      const recent = await play();
      await store.saveCalls([
        call(bob, recent.id, "Pass"),
        call(cy, recent.id, "Pass"),
        call(ann, recent.id, "Run"),
      ]);
      await resolve(recent.id, "Pass", 1000);
      const board = (
        rows: { playerId: number; points: number; callsTotal: number; callsCorrect: number }[],
      ) => rows.map((r) => [r.playerId, r.points, r.callsTotal, r.callsCorrect]);
      // Bob has 10 from each play. Cy and Ann both have 10 points, but Cy is right on 1 of 1 and
      // Ann on 1 of 2, so accuracy puts Cy ahead even though Ann reached 10 first.
      expect(board(await store.leaderboard(null, 10))).toEqual([
        [bob, 20, 2, 2],
        [cy, 10, 1, 1],
        [ann, 10, 2, 1],
      ]);
      expect(board(await store.leaderboard(null, 1))).toEqual([[bob, 20, 2, 2]]);
      // From 500 on only the second play counts, so Bob's and Ann's points from the first are left
      // out. Ann is still listed, with 0 points from 1 call.
      expect(board(await store.leaderboard(500, 10))).toEqual([
        [bob, 10, 1, 1],
        [cy, 10, 1, 1],
        [ann, 0, 1, 0],
      ]);
      // Sorted here by id, since the method's own order is not part of what is checked. Ann's
      // pointsAt stays at 100: her wrong call on the later play gave no points and so did not move
      // it.
      expect((await store.rankedPlayers()).sort((x, y) => x.playerId - y.playerId)).toEqual([
        { playerId: ann, points: 10, callsCorrect: 1, callsMade: 2, pointsAt: 100 },
        { playerId: bob, points: 20, callsCorrect: 2, callsMade: 2, pointsAt: 1000 },
        { playerId: cy, points: 10, callsCorrect: 1, callsMade: 1, pointsAt: 1000 },
      ]);
      expect((await store.leaderboard(null, 10)).find((r) => r.playerId === ann)).toMatchObject({
        username: "Ann",
        teamId: 7,
      });
    });

    it("makes a couch of the player, those linked by invitation either way, and who has not joined", async () => {
      const ann = await member("Ann");
      await store.addInvitations(ann, ["bob@example.com", "CY@example.com"], mailTo, 10);
      // Registers after being invited, and with the address in another letter case; the link has
      // to be made at registration all the same.
      const bob = await member("Bob", "BOB@example.com");
      const couch = await store.couch(ann);
      // sort() without a comparison orders numbers as text. That is enough here because both sides
      // are sorted the same way.
      expect(couch.players.map((r) => r.playerId).sort()).toEqual([ann, bob].sort());
      // The address still waiting is shown as it was typed, capitals included, although matching
      // ignores case.
      expect(couch.invited).toEqual([{ email: "CY@example.com" }]);
      expect((await store.couch(bob)).players.map((r) => r.playerId).sort()).toEqual([ann, bob].sort());
    });
  });

  // Builds the mail for one address; the store calls it for the invitations it records. Cases
  // above use it too, which works because they run only after the whole suite body has been read.
  const mailTo = (email: string) => ({
    to: email,
    replyTo: "ann@example.com",
    subject: "Join",
    text: `Hi ${email}`,
  });

  describe("invitations, outbox and feedback", () => {
    it("records each address once whatever its letter case, with one mail each, and links who joined already", async () => {
      const cy = await member("Cy", "cy@example.com");
      const ann = await member("Ann");
      await store.addInvitations(ann, ["cy@example.com", "dee@example.com"], mailTo, 10);
      // DEE is the address already invited as dee, so only eve is new. Three mails result from the
      // four addresses given.
      await store.addInvitations(ann, ["DEE@example.com", "eve@example.com"], mailTo, 11);
      expect((await store.dueMail(20, 10)).map((m) => m.to)).toEqual([
        "cy@example.com",
        "dee@example.com",
        "eve@example.com",
      ]);
      // Cy was a player before the invitation, so the link is there without Cy doing anything
      // further.
      expect((await store.couch(ann)).players.map((r) => r.playerId).sort()).toEqual([ann, cy].sort());
    });

    it("hands a mail to one sender at a time, and keeps it out once sent, failed or waiting for its retry", async () => {
      const ann = await member("Ann");
      await store.addInvitations(
        ann,
        ["a@example.com", "b@example.com", "c@example.com", "d@example.com"],
        mailTo,
        10,
      );
      // All four were queued at 10 and are due by 20. The rest of the case takes each along a
      // different path: a is sent, b fails for good, c is to be tried again and d is never
      // finished.
      const [a, b, c, d] = await store.dueMail(20, 10);
      expect(a).toEqual({
        id: a!.id,
        attempts: 0,
        to: "a@example.com",
        replyTo: "ann@example.com",
        subject: "Join",
        text: "Hi a@example.com",
      });
      for (const m of [a, b, c, d]) expect(await store.claimMail(m!.id, 20)).toBe(true);
      expect(await store.claimMail(a!.id, 21)).toBe(false);
      // A claimed mail is neither due nor waiting, so the next mail time is null although none of
      // the four has ended yet.
      expect(await store.dueMail(20, 10)).toEqual([]);
      expect(await store.nextMailAt()).toBeNull();
      await store.finishMail(a!.id, 22, { sent: true });
      // A null retryAt makes the failure final, so b does not come back. With a time, as for c,
      // the mail waits until then.
      await store.finishMail(b!.id, 22, { sent: false, error: "no such mailbox", retryAt: null });
      await store.finishMail(c!.id, 22, { sent: false, error: "try later", retryAt: 80 });
      expect(await store.nextMailAt()).toBe(80);
      expect(await store.dueMail(79, 10)).toEqual([]);
      // The retry time itself already counts: at 79 nothing is due, at 80 c is. Its attempts are
      // now 1, which lets a sender give up after enough of them.
      expect(await store.dueMail(80, 10)).toEqual([expect.objectContaining({ id: c!.id, attempts: 1 })]);
      expect(await store.dueMail(80, 0)).toEqual([]);
      // d's attempt never ended (a stop cut it off): it fails, and is never sent twice.
      expect(await store.abandonMail(30, "stopped while sending")).toBe(1);
      expect(await store.claimMail(d!.id, 90)).toBe(false);
      expect((await store.dueMail(100, 10)).map((m) => m.id)).toEqual([c!.id]);
    });

    it("lets one of several senders claim a mail", async () => {
      const ann = await member("Ann");
      await store.addInvitations(ann, ["a@example.com"], mailTo, 10);
      const [mail] = await store.dueMail(20, 1);
      const others = await Promise.all([1, 2].map(() => engine.reopen()));
      opened.push(...others);
      // The four-way race of scoring in small: three connections ask for the same mail at the same
      // moment, and the claim has to be one atomic change for just one to hear true.
      const claims = await Promise.all([store, ...others].map((s) => s.claimMail(mail!.id, 20)));
      expect(claims.filter(Boolean)).toHaveLength(1);
    });

    it("holds an invitation quota for requests from several connections at once", async () => {
      const ann = await member("Ann");
      const others = await Promise.all([1, 2, 3].map(() => engine.reopen()));
      opened.push(...others);
      // At most 5 invitations counted from time 0. Four requests bring two addresses each: two
      // requests make 4, and a third would make 6, so it is refused whole rather than cut down to
      // one address.
      const quota = { since: 0, max: 5 };
      const answers = await Promise.all(
        [store, ...others].map((s, i) =>
          s.addInvitations(ann, [`a${i}@example.com`, `b${i}@example.com`], mailTo, 10, [quota]),
        ),
      );
      // null means accepted; a refusal hands back the quota that was exceeded, the same object, so
      // the caller knows which limit it was. Were the count read outside the lock or transaction
      // that writes, all four could see room and pass.
      expect(answers.filter((a) => a === null)).toHaveLength(2);
      expect(answers.filter((a) => a === quota)).toHaveLength(2);
      expect(await store.dueMail(20, 10)).toHaveLength(4);
    });

    it("keeps feedback with or without its player", async () => {
      await expect(store.addFeedback(await guest(), "More replays", 5)).resolves.toBeUndefined();
      await expect(store.addFeedback(null, "Anonymous", 6)).resolves.toBeUndefined();
    });
  });

  describe("corrections and the action log", () => {
    it("voids a play without an outcome once, and no play that has one", async () => {
      const [open, over] = [await play(), await play()];
      await store.setOutcome(over.id, "Run", "Run for 1 yard", null);
      expect(await store.voidPlay(open.id, "Penalty: no play", 300, null)).toBe(true);
      // The second void changes nothing, so resolvedAt below is still 300 and not 301.
      expect(await store.voidPlay(open.id, "Penalty: no play", 301, null)).toBe(false);
      expect(await store.voidPlay(over.id, "Penalty: no play", 300, null)).toBe(false);
      expect(await store.getPlay(open.id)).toMatchObject({
        voided: true,
        result: "Penalty: no play",
        resolvedAt: 300,
      });
    });

    it("scores a corrected play again, with every later call of its players", async () => {
      const a = await guest();
      const plays = [await play(), await play(), await play()];
      for (const [i, p] of plays.entries()) {
        await store.saveCalls([call(a, p.id, "Run")]);
        // The first play was really a Pass: the correction below makes the streak start one play later.
        await resolve(p.id, "Run", 100 + i);
      }
      expect(await store.getPlayer(a)).toMatchObject({ points: 35, streak: 3 });
      // The correction passes the scoring in as a function: the store supplies the player, the
      // call history and the badges, and rescore works the results out again from them.
      await store.rescorePlay(plays[0]!.id, "Pass", "Pass for 3 yards", 500, (p, history, badges) =>
        rescore(p, history, badges, scoreCall),
      );
      // The calls now score 0, 10 and 10. With the first one wrong the streak reaches only 2, so
      // the third loses its 15 and the total drops from 35 to 20.
      expect(await store.getPlayer(a)).toMatchObject({
        points: 20,
        callsMade: 3,
        callsCorrect: 2,
        streak: 2,
      });
      expect(await store.getCall(a, plays[0]!.id)).toMatchObject({ correct: false, points: 0 });
      expect(await store.getPlay(plays[0]!.id)).toMatchObject({ outcome: "Pass", voided: false });
      // A null outcome turns the correction into a void. The third call drops out altogether,
      // leaving 0 + 10 = 10 points and one correct call.
      await store.rescorePlay(plays[2]!.id, null, "Penalty: no play", 600, (p, history, badges) =>
        rescore(p, history, badges, scoreCall),
      );
      expect(await store.getPlayer(a)).toMatchObject({ points: 10, callsCorrect: 1 });
      expect(await store.getPlay(plays[2]!.id)).toMatchObject({ outcome: null, voided: true });
    });

    it("lists a game's announced or resolved plays newest first, and the operator's actions newest first", async () => {
      const g = await game();
      // Neither described nor resolved, so recentPlays has to leave it out of the list below,
      // though it belongs to the same game.
      const quiet = await store.createPlay({
        gameId: g.id,
        possession: null,
        playDesc: "",
        openedAt: 1,
        stopEpochs: 1,
      });
      const [p1, p2] = [await play(g.id), await play(g.id)];
      expect((await store.recentPlays(g.id, 10)).map((p) => p.id)).toEqual([p2.id, p1.id]);
      expect((await store.recentPlays(g.id, 1)).map((p) => p.id)).toEqual([p2.id]);
      expect(quiet.id).toBeLessThan(p1.id);
      for (const action of ["announce", "outcome"]) {
        await store.logAction({
          at: 5,
          who: "desk",
          address: "127.0.0.1",
          action,
          gameId: g.id,
          playId: p1.id,
          detail: "{}",
        });
      }
      const log = await store.recentActions(10);
      // Both entries carry the time 5, so the order has to come from the order of writing and not
      // from the time alone.
      expect(log.map((a) => a.action)).toEqual(["outcome", "announce"]);
      expect(log[0]).toEqual({
        id: log[0]!.id,
        at: 5,
        who: "desk",
        address: "127.0.0.1",
        action: "outcome",
        gameId: g.id,
        playId: p1.id,
        detail: "{}",
      });
    });
  });

  describe("consoles following games", () => {
    it("lists every process's consoles of a game, each process replacing its own, and drops the stale", async () => {
      const [g, other] = [await game(), await game()];
      const ann = { gameId: g.id, who: "ann", role: "producer" } as const;
      const bob = { gameId: g.id, who: "bob", role: "viewer" } as const;
      // The arguments are the process, its full list of consoles, the time now, and the time
      // before which other entries are stale. The list replaces what that process kept before; it
      // is not added to it.
      await store.keepConsoles("one", [ann, { ...bob, gameId: other.id }], 100, 90);
      await store.keepConsoles("two", [ann, bob], 101, 91);
      // Both processes report ann as producer, yet she is listed once: the same person with the
      // same role counts as one console.
      expect(await store.gameConsoles(g.id, 95)).toEqual([ann, bob]);
      // Process one now follows nothing; two is not heard from again and expires.
      await store.keepConsoles("one", [], 104, 94);
      expect(await store.gameConsoles(other.id, 98)).toEqual([]);
      // Process two was last heard from at 101, before the 102 asked for, so its consoles are left
      // out though their rows may still be there.
      expect(await store.gameConsoles(g.id, 102)).toEqual([]);
      // The stale limit of 110 removes what process two kept at 101. Reading from time 0
      // afterwards hides nothing by age, so finding cy alone shows that those rows are gone.
      await store.keepConsoles("one", [{ ...bob, who: "cy" }], 120, 110);
      expect(await store.gameConsoles(g.id, 0)).toEqual([{ ...bob, who: "cy" }]);
    });
  });

  describe("operator sessions", () => {
    it("keeps a session until it expires or ends, and forgets the expired ones on the next sign-in", async () => {
      // Hides the outer helper of the same name within this case: operator sessions are separate
      // from players' sessions and have a name, a role and an expiry.
      const session = (idHash: string, expiresAt: number) => ({
        idHash,
        name: "desk",
        role: "viewer" as const,
        tokenHash: `token-${idHash}`,
        csrfToken: `csrf-${idHash}`,
        expiresAt,
      });
      await store.startOperatorSession(session("a", 100), 10);
      await store.startOperatorSession(session("b", 200), 10);
      // The expiry is exclusive: a session that expires at 100 is found at 99 and no longer at
      // 100.
      expect(await store.findOperatorSession("a", 99)).toEqual(session("a", 100));
      expect(await store.findOperatorSession("a", 100)).toBeUndefined();
      await store.endOperatorSession("b");
      expect(await store.findOperatorSession("b", 10)).toBeUndefined();
      await store.startOperatorSession(session("c", 300), 150);
      // Looked up as of time 0, when the session would still be valid, so an empty answer means
      // the row itself was removed by the sign-in at 150 and not merely judged expired.
      expect(await store.findOperatorSession("a", 0)).toBeUndefined();
      expect(await store.findOperatorSession("c", 150)).toEqual(session("c", 300));
      // In use, it lasts longer.
      await store.extendOperatorSession("c", 400);
      // 350 lies past the first expiry of 300, so the session is found only because of the
      // extension.
      expect(await store.findOperatorSession("c", 350)).toEqual(session("c", 400));
    });

    it("reads a game's action log a page at a time, newest first", async () => {
      const [g1, g2] = [await game(), await game()];
      for (const [gameId, action] of [
        [g1.id, "a"],
        [g2.id, "other game"],
        [g1.id, "b"],
        [g1.id, "c"],
      ] as const) {
        await store.logAction({
          at: 1,
          who: "desk",
          address: "::1",
          action,
          gameId,
          playId: null,
          detail: "",
        });
      }
      // A null position starts from the newest entry. The entry of the other game lies between a
      // and b and must not use up a place on the page.
      const page1 = await store.gameActions(g1.id, null, 2);
      expect(page1.map((a) => a.action)).toEqual(["c", "b"]);
      // The id of the last entry seen is the position for the next page, and it is exclusive: b is
      // not repeated. New entries written meanwhile would not shift the older pages, as they would
      // with an offset.
      const page2 = await store.gameActions(g1.id, page1.at(-1)!.id, 2);
      expect(page2.map((a) => a.action)).toEqual(["a"]);
    });
  });

  describe("runner fencing", () => {
    /** Each runner write, made through a view of the store. */
    const writes: [string, (s: Store, ids: { game: number; play: number }) => Promise<unknown>][] = [
      [
        "announce (a new play)",
        (s, ids) =>
          s.createPlay({ gameId: ids.game, possession: false, playDesc: "", openedAt: 1, stopEpochs: 2 }),
      ],
      ["close (a play's window)", (s, ids) => s.updatePlay(ids.play, { stopEpochs: 101 })],
      ["outcome", (s, ids) => s.setOutcome(ids.play, "Pass", "Pass for 3 yards", null)],
      ["scoring", (s, ids) => s.scoreCalls(ids.play, 200, scoreCall, 10)],
      ["status", (s, ids) => s.updateGame(ids.game, { state: "Halftime" }, 150)],
      ["a new game", (s) => s.createGame(gameRecord({ state: "Not started", source: "sim" }), 0)],
      ["removing a game", (s, ids) => s.deleteGame(ids.game)],
      [
        "run record",
        (s, ids) =>
          s.saveRun({
            gameId: ids.game,
            kind: "sim",
            seed: 1,
            file: null,
            digest: null,
            after: null,
            step: 3,
            phase: "next",
            playId: ids.play,
            outcome: null,
            result: null,
            dueAt: 9,
          }),
      ],
      ["removing a run record", (s, ids) => s.deleteRun(ids.game)],
    ];

    it.each(writes)(
      "refuses a runner's %s once a newer token was granted, and changes nothing",
      async (_w, write) => {
        const p = await play(await (await game({ source: "sim" })).id);
        const ids = { game: p.gameId, play: p.id };
        // Granting a token is what makes the earlier ones of the same name old; the runner holding
        // one is not told. It finds out at its next write.
        const old = await store.grantFence("sim");
        const latest = await store.grantFence("sim");
        // Another runner's grants are its own.
        await store.grantFence("replay");
        expect(latest).toBeGreaterThan(old);
        // Taken after the grants, because those change rows themselves and would otherwise count
        // as a difference.
        const before = await engine.rows();
        await expect(write(store.fenced({ name: "sim", token: old }), ids)).rejects.toBeInstanceOf(
          FenceRefused,
        );
        // The check and the write have to be one step: the dump of all tables shows that no part
        // of the refused write was left behind.
        expect(await engine.rows()).toEqual(before);
        // The same write with the current token goes through, so the refusal above was due to the
        // token and not to the write itself.
        await write(store.fenced({ name: "sim", token: latest }), ids);
      },
    );

    it("keeps the token that saved a run record with it", async () => {
      const g = await game({ source: "sim" });
      const token = await store.grantFence("sim");
      // Borrows the write from the table above by its label, so the label there and this text have
      // to stay the same.
      await writes.find(([w]) => w === "run record")![1](store.fenced({ name: "sim", token }), {
        game: g.id,
        play: 0,
      });
      expect((await store.getRun(g.id))?.fence).toBe(token);
    });
  });

  describe("live feeds", () => {
    it("takes each row of a game's feed once, whoever sends it again, and keeps the feed's state", async () => {
      const [g1, g2] = [await game(), await game()];
      expect(await store.feedRowCount(g1.id)).toEqual({ rows: 0, lastAt: null });
      // Answers with the ids that were new, in the order given and not sorted, so the caller can
      // go on with just those rows.
      expect(await store.keepFeedRows(g1.id, [71, 36, 102], 10)).toEqual([71, 36, 102]);
      // 102 and 71 were taken before, and only 131 is new. A feed that repeats its rows after a
      // reconnection is therefore not played twice.
      expect(await store.keepFeedRows(g1.id, [102, 131, 71], 11)).toEqual([131]);
      // The same play id of another game is another row.
      expect(await store.keepFeedRows(g2.id, [71], 12)).toEqual([71]);
      // Three rows and one more make 4. The time is that of the last new row, and the row of the
      // other game is not counted.
      expect(await store.feedRowCount(g1.id)).toEqual({ rows: 4, lastAt: 11 });
      expect(await store.getFeedState(g1.id)).toBeUndefined();
      await store.saveFeedState(g1.id, '{"autoOpen":false}');
      await store.saveFeedState(g1.id, '{"autoOpen":true}');
      expect(await store.getFeedState(g1.id)).toBe('{"autoOpen":true}');
      // The feed's rows and its state go with the game, so nothing is left to collect under an id
      // that no longer exists.
      await store.deleteGame(g1.id);
      expect(await store.feedRowCount(g1.id)).toEqual({ rows: 0, lastAt: null });
      expect(await store.getFeedState(g1.id)).toBeUndefined();
    });
  });

  describe("run records", () => {
    it("keeps one run per game, replaced on save, with a seed of 32 bits, gone with its game", async () => {
      const [g1, g2] = [await game({ source: "sim" }), await game({ source: "replay" })];
      const p = await play(g1.id);
      // The seed is the largest 32-bit value, 4294967295. A signed 32-bit column, such as
      // PostgreSQL's integer, ends at 2147483647 and could not hold it. The due time of 12.5 has
      // to keep its fraction.
      const run: GameRun = {
        gameId: g1.id,
        kind: "sim",
        seed: 2 ** 32 - 1,
        file: null,
        digest: null,
        after: null,
        step: 0,
        phase: "next",
        playId: p.id,
        outcome: null,
        result: null,
        dueAt: 12.5,
        fence: 0,
      };
      await store.saveRun(run);
      // The game is the key of a run, so saving again overwrites the record; the list further down
      // has one entry per game.
      await store.saveRun({ ...run, step: 4, phase: "outcome", outcome: "Kick", result: "Punt" });
      const replay = {
        ...run,
        gameId: g2.id,
        kind: "replay" as const,
        seed: 0,
        file: "a.json",
        digest: "ab",
        after: g1.id,
      };
      await store.saveRun(replay);
      expect(await store.getRun(g1.id)).toEqual({
        ...run,
        step: 4,
        phase: "outcome",
        outcome: "Kick",
        result: "Punt",
      });
      expect((await store.listRuns()).map((r) => r.gameId)).toEqual([g1.id, g2.id]);
      // Each removal answers whether it took the record off: of two at once, one did.
      expect(await store.deleteRun(g2.id)).toBe(true);
      expect(await store.deleteRun(g2.id)).toBe(false);
      expect(await store.deleteGame(g1.id)).toBe(true);
      expect(await store.deleteGame(g1.id)).toBe(false);
      // The run had already gone with its game, so there is nothing left to remove and the answer
      // is false.
      expect(await store.deleteRun(g1.id)).toBe(false);
      expect(await store.listRuns()).toEqual([]);
      expect(await store.getRun(g1.id)).toBeUndefined();
    });

    it("keeps an operator's pause of a game's runner until it is lifted or the game goes", async () => {
      const g = await game({ source: "replay" });
      expect(await store.isRunPaused(g.id)).toBe(false);
      await store.setRunPaused(g.id, true);
      // Pausing twice is allowed and changes nothing, so a repeated request does not fail on the
      // row already there. One lift is then enough to undo both.
      await store.setRunPaused(g.id, true);
      expect(await store.isRunPaused(g.id)).toBe(true);
      await store.setRunPaused(g.id, false);
      expect(await store.isRunPaused(g.id)).toBe(false);
      await store.setRunPaused(g.id, true);
      // The pause must not outlive the game; it is removed together with it rather than left for a
      // lift that may never come.
      await store.deleteGame(g.id);
      expect(await store.isRunPaused(g.id)).toBe(false);
    });
  });

  it("changes nothing through any method that is not listed as a write", async () => {
    // Something in every table, so that a read that wrote would show.
    const ann = await member("Ann");
    const p = await play();
    await store.saveCalls([call(ann, p.id, "Pass")]);
    await resolve(p.id, "Pass");
    await store.addInvitations(ann, ["cy@example.com"], mailTo, 10);
    await store.addFeedback(ann, "More replays", 11);
    // Two spread objects only shorten the text; together they make one full run record without its
    // fence.
    await store.saveRun({
      ...{ gameId: p.gameId, kind: "sim", seed: 1, file: null, digest: null, after: null, step: 1 },
      ...{ phase: "next", playId: p.id, outcome: null, result: null, dueAt: 500 },
    });
    await store.startOperatorSession(
      { idHash: "desk", name: "desk", role: "producer", tokenHash: "t", csrfToken: "c", expiresAt: 50 },
      10,
    );
    await store.logAction({
      at: 12,
      who: "desk",
      address: "::1",
      action: "outcome",
      gameId: p.gameId,
      playId: p.id,
      detail: "{}",
    });
    // The mapped type demands arguments for every name in Read, so a read added to that list does
    // not pass the type check until it has an entry here.
    const args: { [K in Read]: Parameters<Store[K]> } = {
      findSession: ["hash-1"],
      getPlayer: [ann],
      findPlayerByDevice: ["device-Ann"],
      findPlayerByUsername: ["ann"],
      getGame: [p.gameId],
      listGames: [10],
      unfinishedGames: ["operator"],
      countFinalGames: ["operator"],
      getPlay: [p.id],
      latestPlay: [p.gameId],
      callCounts: [p.id],
      getCall: [ann, p.id],
      callsOfPlayers: [p.id, [ann]],
      gameTally: [ann, p.gameId],
      acceptedCalls: [p.id],
      unresolvedPlays: [p.gameId],
      hasScoredCalls: [p.gameId],
      leaderboard: [null, 10],
      couch: [ann],
      rankedPlayers: [],
      dueMail: [1000, 10],
      nextMailAt: [],
      getRun: [p.gameId],
      listRuns: [],
      // Past its expiry: a read must not sweep it away either.
      findOperatorSession: ["desk", 1000],
      recentPlays: [p.gameId, 10],
      recentActions: [10],
      gameActions: [p.gameId, null, 10],
      gameConsoles: [p.gameId, 0],
      ping: [],
      feedRowCount: [p.gameId],
      getFeedState: [p.gameId],
      isRunPaused: [p.gameId],
    };
    const before = await engine.rows();
    // One at a time, in the order of the list. The cast is needed because TypeScript cannot tie
    // the argument list to the method when the name is any of the union.
    for (const name of READS) await (store[name] as (...a: unknown[]) => Promise<unknown>)(...args[name]);
    // Compares the full contents of all tables. A method that writes but is listed among the reads
    // shows up as a difference here.
    expect(await engine.rows()).toEqual(before);
  });

  it("keeps everything when opened again: the schema is brought up to date only once", async () => {
    const id = await member("Ann");
    // The first store is still open, so the second opening meets a database in use whose schema is
    // already in place. It must leave both the tables and their rows as they are.
    const again = await engine.reopen();
    opened.push(again);
    expect((await again.getPlayer(id))?.username).toBe("Ann");
  });
});
