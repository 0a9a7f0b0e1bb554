// Sessions and players on PostgreSQL.
import type pg from "pg";
import type { NewSession, PlayerStore, Session } from "../../domain/store.ts";
import { PLAYER_COLUMNS, type PlayerRow, type SessionRow, toPlayer, toSession } from "../rows.ts";
import { batchedReads } from "./batches.ts";
import { first, mutate, type Queryable, rows, transaction } from "./db.ts";
import { PG_POINTS_AT } from "./migrations.ts";

/**
 * New sessions, each with a new guest player, in one statement; answers those made. Each guest's id is
 * drawn first, so that a session and its player are paired by it whatever order the rows are written in.
 * An id already taken fails the statement, or with `skipTaken` leaves that session as it is.
 */
export function makeSessions(db: Queryable, sessions: readonly NewSession[], skipTaken = false) {
  return rows<{ id_hash: string; player_id: number }>(
    db,
    `WITH s AS MATERIALIZED (
       SELECT nextval(pg_get_serial_sequence('players', 'id'))::integer AS player_id, u.*
       FROM unnest($1::text[], $2::text[], $3::double precision[]) AS u(id_hash, csrf_token, created_at)
     ), made AS (
       INSERT INTO sessions (id_hash, player_id, csrf_token, created_at)
       SELECT id_hash, player_id, csrf_token, created_at FROM s
       ${skipTaken ? "ON CONFLICT (id_hash) DO NOTHING" : ""}
       RETURNING id_hash, player_id, created_at
     ), p AS (
       INSERT INTO players (id, created_at) SELECT player_id, created_at FROM made
     )
     SELECT id_hash, player_id FROM made`,
    [sessions.map((s) => s.idHash), sessions.map((s) => s.csrfToken), sessions.map((s) => s.createdAt)],
  );
}

export function postgresPlayers(pool: pg.Pool): PlayerStore {
  const player = async (sql: string, param: unknown) => {
    const r = await first<PlayerRow>(pool, `SELECT ${PLAYER_COLUMNS} FROM players WHERE ${sql}`, [param]);
    return r && toPlayer(r);
  };

  // The sessions looked up in one turn of the event loop (a kickoff's first requests here, each from a
  // phone this process has not seen yet) are read in one query, not one each queued in the pool.
  const sessionReads = batchedReads<string, Session | undefined>(async (hashes) => {
    const found = await rows<SessionRow>(
      pool,
      "SELECT id_hash, player_id, csrf_token FROM sessions WHERE id_hash = ANY($1::text[])",
      [hashes],
    );
    const byHash = new Map(found.map((r) => [r.id_hash, toSession(r)]));
    return hashes.map((h) => byHash.get(h));
  });

  return {
    async createSessions(sessions) {
      if (sessions.length === 0) return [];
      const made = await makeSessions(pool, sessions);
      const players = new Map(made.map((r) => [r.id_hash, r.player_id]));
      return sessions.map(({ idHash, csrfToken }) => ({ idHash, playerId: players.get(idHash)!, csrfToken }));
    },
    findSession: (idHash) => sessionReads.load(idHash),
    async setSessionPlayer(idHash, playerId) {
      await mutate(pool, "UPDATE sessions SET player_id = $1 WHERE id_hash = $2", [playerId, idHash]);
    },
    async renameSession(oldIdHash, newIdHash) {
      await mutate(pool, "UPDATE sessions SET id_hash = $1 WHERE id_hash = $2", [newIdHash, oldIdHash]);
    },
    getPlayer: (id) => player("id = $1", id),
    findPlayerByDevice: (deviceHash) => player("device_hash = $1", deviceHash),
    findPlayerByUsername: (username) => player("lower(username) = lower($1)", username),
    registerPlayer: (playerId, r) =>
      transaction(pool, async (c) => {
        await mutate(
          c,
          "UPDATE players SET username = $1, email = $2, team_id = $3, device_hash = $4 WHERE id = $5",
          [r.username, r.email, r.teamId, r.deviceHash, playerId],
        );
        await mutate(
          c,
          `UPDATE invitations SET joined_player_id = $1
           WHERE lower(email) = lower($2) AND joined_player_id IS NULL AND player_id <> $1`,
          [playerId, r.email],
        );
      }),
    mergePlayer: (fromId, intoId) =>
      transaction(pool, async (c) => {
        const move = [intoId, fromId];
        // What the account has already stays; the guest's rows that would clash go with the guest.
        await mutate(
          c,
          `UPDATE calls SET player_id = $1 WHERE player_id = $2
           AND play_id NOT IN (SELECT play_id FROM calls WHERE player_id = $1)`,
          move,
        );
        await mutate(
          c,
          `UPDATE badges SET player_id = $1 WHERE player_id = $2
           AND badge NOT IN (SELECT badge FROM badges WHERE player_id = $1)`,
          move,
        );
        await mutate(
          c,
          `UPDATE invitations SET player_id = $1 WHERE player_id = $2
           AND lower(email) NOT IN (SELECT lower(email) FROM invitations WHERE player_id = $1)`,
          move,
        );
        await mutate(c, "UPDATE sessions SET player_id = $1 WHERE player_id = $2", move);
        await mutate(
          c,
          `UPDATE players SET
             points = (SELECT COALESCE(SUM(points), 0) FROM calls WHERE player_id = $1 AND correct IS NOT NULL),
             calls_made = (SELECT COUNT(*) FROM calls WHERE player_id = $1 AND correct IS NOT NULL),
             calls_correct = (SELECT COUNT(*) FROM calls WHERE player_id = $1 AND correct = 1),
             points_at = ${PG_POINTS_AT}
           WHERE id = $1`,
          [intoId],
        );
        await mutate(c, "DELETE FROM players WHERE id = $1", [fromId]);
      }),
  };
}
