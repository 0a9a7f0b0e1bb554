// What the operator's corrections and the console keep on SQLite: voids, rescoring after a correction,
// the latest plays of a game, the action log, and the consoles' sessions.
import type Database from "better-sqlite3";
import type { CallChoice, Rescorer } from "../../domain/records.ts";
import type { LiveConsole, OperatorRole, OperatorSessionRecord, OperatorStore } from "../../domain/store.ts";
import {
  type ActionRow,
  type HistoryRow,
  type OperatorSessionRow,
  PLAY_COLUMNS,
  PLAYER_COLUMNS,
  type PlayerRow,
  type PlayRow,
  toAction,
  toHistory,
  toOperatorSession,
  toPlay,
  toPlayer,
} from "../rows.ts";
import { POINTS_AT } from "./migrations.ts";

export function sqliteOperator(db: Database.Database): OperatorStore {
  const q = {
    voidPlay: db.prepare<[string, number | null, number | null, number]>(
      `UPDATE plays SET voided = 1, result = ?, resolved_at = ?, release_at = ?
       WHERE id = ? AND outcome IS NULL AND voided = 0`,
    ),
    changeOutcome: db.prepare<[string | null, string, number, number]>(
      "UPDATE plays SET outcome = ?, result = ?, voided = ? WHERE id = ?",
    ),
    callers: db.prepare<[number], number>("SELECT player_id FROM calls WHERE play_id = ?").pluck(),
    player: db.prepare<[number], PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`),
    // Every scored call, of plays whose scoring is still under way too (they come last). Shown: the result
    // has been released to phones (a delayed play is resolved once its delay is past).
    history: db.prepare<[number, number], HistoryRow>(
      `SELECT c.play_id, c.call, pl.outcome, pl.voided, pl.resolved_at <= ? AS shown,
         c.correct, c.points, c.notifications, c.badge
       FROM calls c JOIN plays pl ON pl.id = c.play_id
       WHERE c.player_id = ? AND (pl.resolved_at IS NOT NULL OR c.correct IS NOT NULL)
       ORDER BY pl.resolved_at IS NULL, pl.resolved_at, pl.id`,
    ),
    badges: db.prepare<[number], { badge: string; play_id: number | null }>(
      "SELECT badge, play_id FROM badges WHERE player_id = ?",
    ),
    dropBadge: db.prepare<[number, string]>("DELETE FROM badges WHERE player_id = ? AND badge = ?"),
    addBadge: db.prepare<[number, string, number, number | null]>(
      "INSERT OR IGNORE INTO badges (player_id, badge, earned_at, play_id) VALUES (?, ?, ?, ?)",
    ),
    rewriteCall: db.prepare<[number | null, number | null, string, string, number, number]>(
      "UPDATE calls SET correct = ?, points = ?, notifications = ?, badge = ? WHERE player_id = ? AND play_id = ?",
    ),
    // The rescored calls also say when the player reached the new points (the rank's third rule).
    setTotals: db.prepare<{ points: number; made: number; correct: number; streak: number; id: number }>(
      `UPDATE players SET points = @points, calls_made = @made, calls_correct = @correct, streak = @streak,
         points_at = ${POINTS_AT}
       WHERE id = @id`,
    ),
    recentPlays: db.prepare<[number, number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = ? AND (possession IS NOT NULL OR resolved_at IS NOT NULL)
       ORDER BY id DESC LIMIT ?`,
    ),
    insertAction: db.prepare<[number, string, string, string, number | null, number | null, string]>(
      "INSERT INTO operator_actions (at, who, address, action, game_id, play_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    sweepSessions: db.prepare<[number]>("DELETE FROM operator_sessions WHERE expires_at <= ?"),
    insertSession: db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO operator_sessions (id_hash, name, role, token_hash, csrf_token, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    findSession: db.prepare<[string, number], OperatorSessionRow>(
      `SELECT id_hash, name, role, token_hash, csrf_token, expires_at FROM operator_sessions
       WHERE id_hash = ? AND expires_at > ?`,
    ),
    extendSession: db.prepare<[number, string]>(
      "UPDATE operator_sessions SET expires_at = ? WHERE id_hash = ?",
    ),
    gameActions: db.prepare<[number, number, number], ActionRow>(
      `SELECT id, at, who, address, action, game_id, play_id, detail FROM operator_actions
       WHERE game_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ),
    dropConsoles: db.prepare<[string, number]>(
      "DELETE FROM operator_consoles WHERE origin = ? OR seen_at < ?",
    ),
    keepConsole: db.prepare<[string, number, string, string, number]>(
      "INSERT OR REPLACE INTO operator_consoles (origin, game_id, who, role, seen_at) VALUES (?, ?, ?, ?, ?)",
    ),
    gameConsoles: db.prepare<[number, number], { who: string; role: OperatorRole }>(
      "SELECT DISTINCT who, role FROM operator_consoles WHERE game_id = ? AND seen_at >= ? ORDER BY who, role",
    ),
    endSession: db.prepare<[string]>("DELETE FROM operator_sessions WHERE id_hash = ?"),
    recentActions: db.prepare<[number], ActionRow>(
      "SELECT id, at, who, address, action, game_id, play_id, detail FROM operator_actions ORDER BY id DESC LIMIT ?",
    ),
  };

  // Replaces all rows of one origin with the given list and also removes any origin's rows last
  // seen before `forgetBefore`. An empty list therefore just clears the origin. Being one
  // transaction, it never shows another process the moment between the delete and the inserts.
  const keepConsoles = db.transaction(
    (origin: string, consoles: readonly LiveConsole[], now: number, forgetBefore: number) => {
      q.dropConsoles.run(origin, forgetBefore);
      for (const c of consoles) q.keepConsole.run(origin, c.gameId, c.who, c.role, now);
    },
  );

  // Sets a play's corrected outcome, then recomputes each of its callers from their whole history
  // rather than adjusting totals by a difference. `rule` runs inside the transaction, so it must
  // return its result directly, not as a promise; if it throws, the outcome and the players
  // already rewritten roll back together.
  const rescorePlay = db.transaction(
    (playId: number, outcome: CallChoice | null, result: string, now: number, rule: Rescorer) => {
      // Must come first, since the history read below takes `outcome` and `voided` from this row.
      // A null outcome voids the play, and any other clears an earlier void. `resolved_at` stays
      // as it was, so the play keeps its place in each caller's history.
      q.changeOutcome.run(outcome, result, outcome === null ? 1 : 0, playId);
      // The ids are all fetched before the loop begins, so no read of `calls` is still open while
      // the loop rewrites that table.
      for (const playerId of q.callers.all(playId)) {
        const player = q.player.get(playerId);
        if (!player) continue;
        // `now` is bound first because its placeholder stands in the SELECT list, ahead of the
        // player's in the WHERE clause.
        const history = q.history.all(now, playerId).map(toHistory);
        const badges = q.badges.all(playerId).map((b) => ({ badge: b.badge, playId: b.play_id }));
        const r = rule(toPlayer(player), history, badges);
        for (const w of r.writes) {
          // Keeps three states apart: null for a call not scored, 0 for wrong, 1 for right.
          // better-sqlite3 does not bind booleans, hence the numbers.
          const correct = w.correct === null ? null : w.correct ? 1 : 0;
          q.rewriteCall.run(correct, w.points, w.notifications, w.badge, playerId, w.playId);
        }
        // Drops go before additions because addBadge ignores a badge the player still has. One
        // that is both dropped and earned again thus gets a new row with the new play and time,
        // where the other order would lose it.
        for (const b of r.dropped) q.dropBadge.run(playerId, b);
        for (const b of r.earned) q.addBadge.run(playerId, b.badge, now, b.playId);
        const t = r.totals;
        // Has to follow the rewritten calls: the statement works out `points_at` from the `points`
        // and `correct` now stored in them. The totals are assigned, not added, so rescoring twice
        // with the same results gives the same figures.
        q.setTotals.run({
          points: t.points,
          made: t.callsMade,
          correct: t.callsCorrect,
          streak: t.streak,
          id: playerId,
        });
      }
    },
  );

  // Each new session first clears out the expired ones, which keeps the table from filling with
  // them. The bounds here and in findSession meet exactly: a session with `expiresAt` 1000 is
  // still found at 999, and at 1000 is no longer found and may be swept.
  const startSession = db.transaction((s: OperatorSessionRecord, now: number) => {
    q.sweepSessions.run(now);
    q.insertSession.run(s.idHash, s.name, s.role, s.tokenHash, s.csrfToken, s.expiresAt);
  });

  return {
    startOperatorSession: async (s, now) => startSession(s, now),
    async findOperatorSession(idHash, now) {
      const r = q.findSession.get(idHash, now);
      return r && toOperatorSession(r);
    },
    endOperatorSession: async (idHash) => void q.endSession.run(idHash),
    extendOperatorSession: async (idHash, expiresAt) => void q.extendSession.run(expiresAt, idHash),
    // Without a release time the void is resolved at once. With one, `resolved_at` stays null and
    // `release_at` records when it is due: at 1000 with a release at 1030, the row holds null and
    // 1030. The answer is false when the play is unknown, already has an outcome or is already
    // voided, and then nothing changes.
    voidPlay: async (playId, result, now, releaseAt) =>
      q.voidPlay.run(result, releaseAt === null ? now : null, releaseAt, playId).changes === 1,
    rescorePlay: async (playId, outcome, result, now, rule) =>
      rescorePlay(playId, outcome, result, now, rule),
    recentPlays: async (gameId, limit) => q.recentPlays.all(gameId, limit).map(toPlay),
    logAction: async (a) =>
      void q.insertAction.run(a.at, a.who, a.address, a.action, a.gameId, a.playId, a.detail),
    recentActions: async (limit) => q.recentActions.all(limit).map(toAction),
    // `beforeId` is exclusive, so the last id of one page asks for the next: after 9, 8, 7,
    // passing 7 continues with 6. Null stands for the newest page, through a bound above any id in
    // practice.
    gameActions: async (gameId, beforeId, limit) =>
      q.gameActions.all(gameId, beforeId ?? Number.MAX_SAFE_INTEGER, limit).map(toAction),
    keepConsoles: async (origin, consoles, now, forgetBefore) =>
      keepConsoles(origin, consoles, now, forgetBefore),
    // The same person and role seen through several processes comes back once, but someone present
    // in two roles comes back twice. A row seen exactly at `since` still counts.
    gameConsoles: async (gameId, since) => q.gameConsoles.all(gameId, since).map((r) => ({ gameId, ...r })),
  };
}
