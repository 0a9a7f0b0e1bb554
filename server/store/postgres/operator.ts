// What the operator's corrections and the console keep on PostgreSQL: voids, rescoring after a correction,
// the latest plays of a game, the action log and the consoles' sessions. A rescoring locks the play's row (so no scoring of it
// runs meanwhile) and its callers' rows in id order, as the scoring of a play does.
import type pg from "pg";
import type { OperatorRole, OperatorStore } from "../../domain/store.ts";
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
import { first, mutate, rows, transaction } from "./db.ts";
import { PG_POINTS_AT } from "./migrations.ts";

/**
 * Work of a single statement goes straight to the pool; a method with several statements wraps
 * them in a transaction, so that they commit together or not at all.
 */
export function postgresOperator(pool: pg.Pool): OperatorStore {
  return {
    startOperatorSession: (s, now) =>
      transaction(pool, async (c) => {
        // Each new session sweeps out the expired ones. A session ends at the very second of
        // expires_at: this deletes at <= now, and findOperatorSession accepts only > now.
        await mutate(c, "DELETE FROM operator_sessions WHERE expires_at <= $1", [now]);
        await mutate(
          c,
          `INSERT INTO operator_sessions (id_hash, name, role, token_hash, csrf_token, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [s.idHash, s.name, s.role, s.tokenHash, s.csrfToken, s.expiresAt],
        );
      }),
    async findOperatorSession(idHash, now) {
      const r = await first<OperatorSessionRow>(
        pool,
        `SELECT id_hash, name, role, token_hash, csrf_token, expires_at FROM operator_sessions
         WHERE id_hash = $1 AND expires_at > $2`,
        [idHash, now],
      );
      return r && toOperatorSession(r);
    },
    endOperatorSession: async (idHash) =>
      void (await mutate(pool, "DELETE FROM operator_sessions WHERE id_hash = $1", [idHash])),
    extendOperatorSession: async (idHash, expiresAt) =>
      void (await mutate(pool, "UPDATE operator_sessions SET expires_at = $1 WHERE id_hash = $2", [
        expiresAt,
        idHash,
      ])),
    // The WHERE clause decides: a play with an outcome or already voided matches no row, and the
    // answer is false. With now 200 and no releaseAt, resolved_at is 200 at once; with releaseAt
    // 230, resolved_at stays null and release_at is 230.
    voidPlay: async (playId, result, now, releaseAt) =>
      (await mutate(
        pool,
        `UPDATE plays SET voided = 1, result = $1, resolved_at = $2, release_at = $4
         WHERE id = $3 AND outcome IS NULL AND voided = 0`,
        [result, releaseAt === null ? now : null, playId, releaseAt],
      )) === 1,
    rescorePlay: (playId, outcome, result, now, rule) =>
      transaction(pool, async (c) => {
        // A null outcome voids the play, any other unvoids it. resolved_at is left alone, so the
        // play keeps its place in the histories read below.
        await mutate(c, "UPDATE plays SET outcome = $1, result = $2, voided = $3 WHERE id = $4", [
          outcome,
          result,
          outcome === null ? 1 : 0,
          playId,
        ]);
        // One order of locking keeps two transactions with players in common from deadlocking. NO
        // KEY UPDATE rather than UPDATE, because the foreign-key check of an inserted row takes a
        // key-share lock on its player, which a full UPDATE lock would hold up until this commits.
        const players = await rows<PlayerRow>(
          c,
          `SELECT ${PLAYER_COLUMNS} FROM players
           WHERE id IN (SELECT player_id FROM calls WHERE play_id = $1) ORDER BY id FOR NO KEY UPDATE`,
          [playId],
        );
        // One player at a time, the whole history goes through the rule again, since changing one
        // play can alter what later calls earned. The transaction therefore grows with the number
        // of callers.
        for (const player of players) {
          // Every scored call, of plays whose scoring is still under way too (they come last). Shown: the
          // result has been released to phones (a delayed play is resolved once its delay is past).
          const history = await rows<HistoryRow>(
            c,
            `SELECT c.play_id, c.call, pl.outcome, pl.voided,
               (pl.resolved_at <= $1)::integer AS shown,
               c.correct, c.points, c.notifications, c.badge
             FROM calls c JOIN plays pl ON pl.id = c.play_id
             WHERE c.player_id = $2 AND (pl.resolved_at IS NOT NULL OR c.correct IS NOT NULL)
             ORDER BY pl.resolved_at IS NULL, pl.resolved_at, pl.id`,
            [now, player.id],
          );
          const badges = await rows<{ badge: string; play_id: number | null }>(
            c,
            "SELECT badge, play_id FROM badges WHERE player_id = $1",
            [player.id],
          );
          const r = rule(
            toPlayer(player),
            history.map(toHistory),
            badges.map((b) => ({ badge: b.badge, playId: b.play_id })),
          );
          // A null correct is written as null, not 0: elsewhere "correct IS NOT NULL" tells a
          // scored call from an unscored one, and 0 counts as a wrong call.
          for (const w of r.writes) {
            await mutate(
              c,
              "UPDATE calls SET correct = $1, points = $2, notifications = $3, badge = $4 WHERE player_id = $5 AND play_id = $6",
              [
                w.correct === null ? null : w.correct ? 1 : 0,
                w.points,
                w.notifications,
                w.badge,
                player.id,
                w.playId,
              ],
            );
          }
          // Deletes come before inserts: a badge dropped from one play and earned on another would
          // otherwise be inserted and then deleted again.
          for (const b of r.dropped)
            await mutate(c, "DELETE FROM badges WHERE player_id = $1 AND badge = $2", [player.id, b]);
          for (const b of r.earned) {
            await mutate(
              c,
              `INSERT INTO badges (player_id, badge, earned_at, play_id) VALUES ($1, $2, $3, $4)
               ON CONFLICT DO NOTHING`,
              [player.id, b.badge, now, b.playId],
            );
          }
          // The rescored calls also say when the player reached the new points (the rank's third rule).
          const t = r.totals;
          // The totals replace the stored ones instead of adding to them, which holds because the
          // player's row has been locked since before it was read. The player's id is $1, as in
          // mergePlayer, the other statement built with PG_POINTS_AT.
          await mutate(
            c,
            `UPDATE players SET points = $2, calls_made = $3, calls_correct = $4, streak = $5,
               points_at = ${PG_POINTS_AT}
             WHERE id = $1`,
            [player.id, t.points, t.callsMade, t.callsCorrect, t.streak],
          );
        }
      }),
    recentPlays: async (gameId, limit) =>
      (
        await rows<PlayRow>(
          pool,
          `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = $1 AND (possession IS NOT NULL OR resolved_at IS NOT NULL)
           ORDER BY id DESC LIMIT $2`,
          [gameId, limit],
        )
      ).map(toPlay),
    async logAction(a) {
      await mutate(
        pool,
        `INSERT INTO operator_actions (at, who, address, action, game_id, play_id, detail)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [a.at, a.who, a.address, a.action, a.gameId, a.playId, a.detail],
      );
    },
    recentActions: async (limit) =>
      (
        await rows<ActionRow>(
          pool,
          "SELECT id, at, who, address, action, game_id, play_id, detail FROM operator_actions ORDER BY id DESC LIMIT $1",
          [limit],
        )
      ).map(toAction),
    // Pages backwards by id: null starts at the newest, then the last id received is passed on.
    // With actions 7, 8 and 9 and a limit of 2, null gives 9 and 8, and beforeId 8 gives 7. The
    // cast gives PostgreSQL a type for a parameter first met in IS NULL.
    gameActions: async (gameId, beforeId, limit) =>
      (
        await rows<ActionRow>(
          pool,
          `SELECT id, at, who, address, action, game_id, play_id, detail FROM operator_actions
           WHERE game_id = $1 AND ($2::integer IS NULL OR id < $2) ORDER BY id DESC LIMIT $3`,
          [gameId, beforeId, limit],
        )
      ).map(toAction),
    // The list replaces all that this origin reported before; rows of other origins go only once
    // older than forgetBefore.
    keepConsoles: (origin, consoles, now, forgetBefore) =>
      transaction(pool, async (c) => {
        await mutate(c, "DELETE FROM operator_consoles WHERE origin = $1 OR seen_at < $2", [
          origin,
          forgetBefore,
        ]);
        if (consoles.length === 0) return;
        // The three arrays are read in step, one row per position, so any number of consoles takes
        // one statement. A console may appear only once in the list, as DO UPDATE cannot touch the
        // same row twice in one statement.
        await mutate(
          c,
          `INSERT INTO operator_consoles (origin, game_id, who, role, seen_at)
           SELECT $1, u.game_id, u.who, u.role, $2 FROM unnest($3::integer[], $4::text[], $5::text[]) AS u(game_id, who, role)
           ON CONFLICT (origin, game_id, who, role) DO UPDATE SET seen_at = excluded.seen_at`,
          [
            origin,
            now,
            consoles.map((x) => x.gameId),
            consoles.map((x) => x.who),
            consoles.map((x) => x.role),
          ],
        );
      }),
    // DISTINCT, because the same person and role may be reported by several origins.
    gameConsoles: async (gameId, since) =>
      (
        await rows<{ who: string; role: OperatorRole }>(
          pool,
          `SELECT DISTINCT who, role FROM operator_consoles WHERE game_id = $1 AND seen_at >= $2
           ORDER BY who, role`,
          [gameId, since],
        )
      ).map((r) => ({ gameId, ...r })),
  };
}
