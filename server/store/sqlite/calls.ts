// Calls and the scoring of a play on SQLite. One writer at a time: a transaction sees no other change.
import type Database from "better-sqlite3";
import type { CallChoice, Scorer } from "../../domain/records.ts";
import type { CallRecord, CallStore, FirstCall, SavedCalls, ScoringStep } from "../../domain/store.ts";
import { scoreWrites } from "../resolve.ts";
import {
  CALL_COLUMNS,
  type CallRow,
  countsByCall,
  PLAY_COLUMNS,
  PLAYER_CALL_COLUMNS,
  PLAYER_COLUMNS,
  type PlayerCallRow,
  type PlayerRow,
  type PlayRow,
  qualified,
  toPlay,
  toPlayer,
  toPlayerCall,
  toScoredCall,
} from "../rows.ts";
import { sessionMaker } from "./players.ts";

export function sqliteCalls(db: Database.Database): CallStore {
  const q = {
    // Only while the play has no outcome: a call that comes later is not saved, and its player is told.
    upsertCall: db.prepare<[number, string, number, number]>(
      `INSERT INTO calls (player_id, play_id, call, called_at)
       SELECT ?, id, ?, ? FROM plays WHERE id = ? AND outcome IS NULL
       ON CONFLICT (player_id, play_id) DO UPDATE SET call = excluded.call, called_at = excluded.called_at,
         changes = changes + 1`,
    ),
    callCounts: db.prepare<[number], { call: CallChoice; n: number }>(
      "SELECT call, COUNT(*) AS n FROM calls WHERE play_id = ? GROUP BY call",
    ),
    gameTally: db.prepare<[number, number], { calls: number; correct: number; points: number }>(
      `SELECT COUNT(*) AS calls, COALESCE(SUM(c.correct), 0) AS correct, COALESCE(SUM(c.points), 0) AS points
       FROM calls c JOIN plays p ON p.id = c.play_id WHERE c.player_id = ? AND p.game_id = ?`,
    ),
    acceptedCalls: db
      .prepare<[number], number>("SELECT COALESCE(SUM(changes), 0) FROM calls WHERE play_id = ?")
      .pluck(),
    getCall: db.prepare<[number, number], CallRow>(
      `SELECT ${CALL_COLUMNS} FROM calls WHERE player_id = ? AND play_id = ?`,
    ),
    callsOfPlayers: db.prepare<[number, string], PlayerCallRow>(
      `SELECT ${PLAYER_CALL_COLUMNS} FROM players p
       LEFT JOIN calls c ON c.player_id = p.id AND c.play_id = ?
       WHERE p.id IN (SELECT value FROM json_each(?))`,
    ),
    setOutcome: db.prepare<[string, string, number | null, number]>(
      "UPDATE plays SET outcome = ?, result = ?, release_at = ? WHERE id = ? AND outcome IS NULL",
    ),
    playOutcome: db.prepare<[number], { outcome: CallChoice | null; voided: number }>(
      "SELECT outcome, voided FROM plays WHERE id = ?",
    ),
    // Through the index of unscored calls: each group costs the same however many are scored already.
    unscored: db.prepare<[number, number], PlayerRow & { call: CallChoice }>(
      `SELECT c.call, ${qualified(PLAYER_COLUMNS, "p")} FROM calls c JOIN players p ON p.id = c.player_id
       WHERE c.play_id = ? AND c.correct IS NULL ORDER BY c.player_id LIMIT ?`,
    ),
    // Marks it only once: the one scorer that changes the row is the one that resolved the play.
    markResolved: db.prepare<[number, number]>(
      "UPDATE plays SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL",
    ),
    unresolvedPlays: db.prepare<[number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays
       WHERE game_id = ? AND (outcome IS NOT NULL OR voided = 1) AND resolved_at IS NULL ORDER BY id`,
    ),
    hasScoredCalls: db
      .prepare<[number], number>(
        `SELECT EXISTS (SELECT 1 FROM plays p JOIN calls c ON c.play_id = p.id
           WHERE p.game_id = ? AND c.correct IS NOT NULL)`,
      )
      .pluck(),
    playerBadges: db.prepare<[number], string>("SELECT badge FROM badges WHERE player_id = ?").pluck(),
    insertBadge: db.prepare<[number, string, number, number]>(
      "INSERT OR IGNORE INTO badges (player_id, badge, earned_at, play_id) VALUES (?, ?, ?, ?)",
    ),
    scoreCall: db.prepare<[number, number, string, string, number, number]>(
      "UPDATE calls SET correct = ?, points = ?, notifications = ?, badge = ? WHERE player_id = ? AND play_id = ?",
    ),
    // The player reached the new points now when the call scored, or with a first call that did not.
    scorePlayer: db.prepare<{ points: number; correct: number; streak: number; id: number; now: number }>(
      `UPDATE players SET points = points + @points, calls_made = calls_made + 1,
         calls_correct = calls_correct + @correct, streak = @streak,
         points_at = CASE WHEN @points > 0 OR points_at IS NULL THEN @now ELSE points_at END
       WHERE id = @id`,
    ),
  };

  const sessions = sessionMaker(db);
  const saveCalls = db.transaction(<C extends CallRecord | FirstCall>(calls: readonly C[]): SavedCalls<C> => {
    // A first call makes its session first, in the same transaction.
    const made = new Map(
      calls.flatMap((c) =>
        "session" in c ? [[c.session.idHash, sessions.findOrMake(c.session)] as const] : [],
      ),
    );
    const playerOf = (c: C) => ("session" in c ? made.get(c.session.idHash)!.playerId : c.playerId);
    return {
      late: calls.filter((c) => q.upsertCall.run(playerOf(c), c.call, c.calledAt, c.playId).changes === 0),
      sessions: calls.flatMap((c) => ("session" in c ? [made.get(c.session.idHash)!] : [])),
    };
  });

  const resolve = (playId: number, now: number): ScoringStep =>
    q.markResolved.run(now, playId).changes === 1 ? "resolvedNow" : "resolvedBefore";

  const scoreCalls = db.transaction((playId: number, now: number, scorer: Scorer, limit: number) => {
    const play = q.playOutcome.get(playId);
    // A void play scores nothing: it is only marked resolved (a broadcast delay held it back until now).
    if (play?.voided) return resolve(playId, now);
    const outcome = play?.outcome;
    if (!outcome) return "more";
    const calls = q.unscored.all(playId, limit).map((r) => ({
      player: toPlayer(r),
      call: r.call,
      badges: new Set(q.playerBadges.all(r.id)),
    }));
    for (const w of scoreWrites(calls, outcome, scorer)) {
      for (const b of w.earned) q.insertBadge.run(w.playerId, b, now, playId);
      q.scoreCall.run(w.correct, w.points, w.notifications, w.badge, w.playerId, playId);
      q.scorePlayer.run({ points: w.points, correct: w.correct, streak: w.streak, id: w.playerId, now });
    }
    if (calls.length === limit) return "more";
    return resolve(playId, now);
  });

  return {
    saveCalls: async <C extends CallRecord | FirstCall>(calls: readonly C[]) =>
      saveCalls(calls) as SavedCalls<C>,
    callCounts: async (playId) => countsByCall(q.callCounts.all(playId)),
    async getCall(playerId, playId) {
      const r = q.getCall.get(playerId, playId);
      return r && toScoredCall(r);
    },
    callsOfPlayers: async (playId, playerIds) =>
      new Map(q.callsOfPlayers.all(playId, JSON.stringify(playerIds)).map((r) => [r.id, toPlayerCall(r)])),
    gameTally: async (playerId, gameId) =>
      q.gameTally.get(playerId, gameId) ?? { calls: 0, correct: 0, points: 0 },
    acceptedCalls: async (playId) => q.acceptedCalls.get(playId) ?? 0,
    setOutcome: async (playId, outcome, result, releaseAt) =>
      q.setOutcome.run(outcome, result, releaseAt, playId).changes === 1,
    scoreCalls: async (playId, now, scorer, limit) => scoreCalls(playId, now, scorer, limit),
    // Each group takes a few milliseconds of the event loop, which turns between groups, so a play with
    // tens of thousands of calls never holds up the long polls.
    scoringGroup: 100,
    unresolvedPlays: async (gameId) => q.unresolvedPlays.all(gameId).map(toPlay),
    hasScoredCalls: async (gameId) => q.hasScoredCalls.get(gameId) === 1,
  };
}
