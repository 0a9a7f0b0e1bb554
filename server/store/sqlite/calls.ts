// Calls and the scoring of a play on SQLite. One writer at a time: a transaction sees no other change.
import type Database from "better-sqlite3";
import { scoreWrites } from "../resolve.ts";
import {
  CALL_COLUMNS,
  type CallRow,
  countsByCall,
  PLAYER_COLUMNS,
  type PlayerRow,
  qualified,
  toPlayer,
  toScoredCall,
} from "../rows.ts";
import type { CallChoice, CallRecord, CallStore, Scorer } from "../store.ts";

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
    acceptedCalls: db
      .prepare<[number], number>("SELECT COALESCE(SUM(changes), 0) FROM calls WHERE play_id = ?")
      .pluck(),
    getCall: db.prepare<[number, number], CallRow>(
      `SELECT ${CALL_COLUMNS} FROM calls WHERE player_id = ? AND play_id = ?`,
    ),
    claimPlay: db.prepare<[string, string, number, number]>(
      "UPDATE plays SET outcome = ?, result = ?, resolved_at = ? WHERE id = ? AND outcome IS NULL",
    ),
    unscored: db.prepare<[number], PlayerRow & { call: CallChoice }>(
      `SELECT c.call, ${qualified(PLAYER_COLUMNS, "p")} FROM calls c JOIN players p ON p.id = c.player_id
       WHERE c.play_id = ? AND c.correct IS NULL ORDER BY p.id`,
    ),
    playerBadges: db.prepare<[number], string>("SELECT badge FROM badges WHERE player_id = ?").pluck(),
    insertBadge: db.prepare<[number, string, number]>(
      "INSERT OR IGNORE INTO badges (player_id, badge, earned_at) VALUES (?, ?, ?)",
    ),
    scoreCall: db.prepare<[number, number, string, string, number, number]>(
      "UPDATE calls SET correct = ?, points = ?, notifications = ?, badge = ? WHERE player_id = ? AND play_id = ?",
    ),
    scorePlayer: db.prepare<[number, number, number, number]>(
      `UPDATE players SET points = points + ?, calls_made = calls_made + 1, calls_correct = calls_correct + ?,
         streak = ? WHERE id = ?`,
    ),
  };

  const saveCalls = db.transaction((calls: readonly CallRecord[]) =>
    calls.filter((c) => q.upsertCall.run(c.playerId, c.call, c.calledAt, c.playId).changes === 0),
  );

  const resolvePlay = db.transaction(
    (playId: number, outcome: CallChoice, result: string, now: number, scorer: Scorer) => {
      if (q.claimPlay.run(outcome, result, now, playId).changes === 0) return false;
      const calls = q.unscored.all(playId).map((r) => ({
        player: toPlayer(r),
        call: r.call,
        badges: new Set(q.playerBadges.all(r.id)),
      }));
      for (const w of scoreWrites(calls, outcome, scorer)) {
        for (const b of w.earned) q.insertBadge.run(w.playerId, b, now);
        q.scoreCall.run(w.correct, w.points, w.notifications, w.badge, w.playerId, playId);
        q.scorePlayer.run(w.points, w.correct, w.streak, w.playerId);
      }
      return true;
    },
  );

  return {
    saveCalls: async (calls) => saveCalls(calls),
    callCounts: async (playId) => countsByCall(q.callCounts.all(playId)),
    async getCall(playerId, playId) {
      const r = q.getCall.get(playerId, playId);
      return r && toScoredCall(r);
    },
    acceptedCalls: async (playId) => q.acceptedCalls.get(playId) ?? 0,
    resolvePlay: async (playId, outcome, result, now, scorer) =>
      resolvePlay(playId, outcome, result, now, scorer),
  };
}
