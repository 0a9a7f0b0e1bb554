// Sessions and players on SQLite.
import type Database from "better-sqlite3";
import type { NewSession, PlayerStore, Registration, Session } from "../../domain/store.ts";
import { PLAYER_COLUMNS, type PlayerRow, type SessionRow, toPlayer, toSession } from "../rows.ts";
import { POINTS_AT } from "./migrations.ts";

/** Sessions made inside a transaction under way, each with a new guest player. */
export function sessionMaker(db: Database.Database) {
  // Only created_at is given, so the guest's other columns take their defaults in the table.
  const insertPlayer = db.prepare<[number]>("INSERT INTO players (created_at) VALUES (?)");
  const insertSession = db.prepare<[string, number, string, number]>(
    "INSERT INTO sessions (id_hash, player_id, csrf_token, created_at) VALUES (?, ?, ?, ?)",
  );
  const find = db.prepare<[string], SessionRow>(
    "SELECT id_hash, player_id, csrf_token FROM sessions WHERE id_hash = ?",
  );
  /** An id already taken throws. */
  const make = ({ idHash, csrfToken, createdAt }: NewSession): Session => {
    // The player goes in first because the session row needs its id. These are two separate
    // inserts, so without the caller's transaction a failing session insert would leave a player
    // that no session points to.
    const playerId = Number(insertPlayer.run(createdAt).lastInsertRowid);
    insertSession.run(idHash, playerId, csrfToken, createdAt);
    return { idHash, playerId, csrfToken };
  };
  return {
    make,
    find: (idHash: string) => {
      const r = find.get(idHash);
      return r && toSession(r);
    },
    /** The session under the id: the one another writer made first, or a new one. */
    findOrMake(s: NewSession): Session {
      // When the row is there, the answer carries the stored player and token, and the token and
      // time in s go unused.
      const r = find.get(s.idHash);
      return r ? toSession(r) : make(s);
    },
  };
}

/**
 * The statements are prepared once, here, so the tables must exist before this is called:
 * better-sqlite3 throws when it prepares a statement on a missing table.
 */
export function sqlitePlayers(db: Database.Database): PlayerStore {
  const sessions = sessionMaker(db);
  const q = {
    setSessionPlayer: db.prepare<[number, string]>("UPDATE sessions SET player_id = ? WHERE id_hash = ?"),
    renameSession: db.prepare<[string, string]>("UPDATE sessions SET id_hash = ? WHERE id_hash = ?"),
    movePlayerSessions: db.prepare<[number, number]>("UPDATE sessions SET player_id = ? WHERE player_id = ?"),
    getPlayer: db.prepare<[number], PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`),
    playerByDevice: db.prepare<[string], PlayerRow>(
      `SELECT ${PLAYER_COLUMNS} FROM players WHERE device_hash = ?`,
    ),
    playerByName: db.prepare<[string], PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE username = ?`),
    register: db.prepare<[string, string, number, string, number]>(
      "UPDATE players SET username = ?, email = ?, team_id = ?, device_hash = ? WHERE id = ?",
    ),
    linkInvitations: db.prepare<[number, string, number]>(
      "UPDATE invitations SET joined_player_id = ? WHERE email = ? AND joined_player_id IS NULL AND player_id <> ?",
    ),
    moveCalls: db.prepare<[number, number, number]>(
      `UPDATE OR IGNORE calls SET player_id = ? WHERE player_id = ?
       AND play_id NOT IN (SELECT play_id FROM calls WHERE player_id = ?)`,
    ),
    moveBadges: db.prepare<[number, number]>("UPDATE OR IGNORE badges SET player_id = ? WHERE player_id = ?"),
    moveInvitations: db.prepare<[number, number]>(
      "UPDATE OR IGNORE invitations SET player_id = ? WHERE player_id = ?",
    ),
    retotal: db.prepare<{ id: number }>(
      `UPDATE players SET
         points = (SELECT COALESCE(SUM(points), 0) FROM calls WHERE player_id = @id AND correct IS NOT NULL),
         calls_made = (SELECT COUNT(*) FROM calls WHERE player_id = @id AND correct IS NOT NULL),
         calls_correct = (SELECT COUNT(*) FROM calls WHERE player_id = @id AND correct = 1),
         points_at = ${POINTS_AT}
       WHERE id = @id`,
    ),
    deletePlayer: db.prepare<[number]>("DELETE FROM players WHERE id = ?"),
  };

  // All or nothing: one id already taken rolls back the whole list with its new players. The
  // answers keep the order of the list.
  const createSessions = db.transaction((list: readonly NewSession[]) => list.map(sessions.make));

  // The id is bound twice for the invitations: once as the player who joined, once to pass over
  // invitations this player sent. Those already linked to someone keep their link.
  const registerPlayer = db.transaction((playerId: number, r: Registration) => {
    q.register.run(r.username, r.email, r.teamId, r.deviceHash, playerId);
    q.linkInvitations.run(playerId, r.email, playerId);
  });

  // The guest is deleted last, after its rows have moved, so fromId and intoId must differ. If the
  // guest called plays 1 and 2 and the account play 2, only the call on play 1 moves.
  const mergePlayer = db.transaction((fromId: number, intoId: number) => {
    q.moveCalls.run(intoId, fromId, intoId);
    // OR IGNORE leaves a row with the guest when moving it would break a uniqueness rule, where a
    // plain UPDATE would fail the whole merge.
    q.moveBadges.run(intoId, fromId);
    q.moveInvitations.run(intoId, fromId);
    q.movePlayerSessions.run(intoId, fromId);
    // Counted anew from the calls, so it must follow their move. With 10 points on play 2 for the
    // account, and 5 on play 1 and 20 on play 2 for the guest, the account ends at 15. Calls not
    // scored yet do not count.
    q.retotal.run({ id: intoId });
    q.deletePlayer.run(fromId);
  });

  const player = (r: PlayerRow | undefined) => r && toPlayer(r);

  return {
    createSessions: async (sessions) => createSessions(sessions),
    findSession: async (idHash) => sessions.find(idHash),
    // The SQL takes the new value first and the key second, the reverse of this method's
    // arguments. An unknown id changes no row and raises no error.
    setSessionPlayer: async (idHash, playerId) => void q.setSessionPlayer.run(playerId, idHash),
    renameSession: async (oldIdHash, newIdHash) => void q.renameSession.run(newIdHash, oldIdHash),
    getPlayer: async (id) => player(q.getPlayer.get(id)),
    findPlayerByDevice: async (deviceHash) => player(q.playerByDevice.get(deviceHash)),
    findPlayerByUsername: async (username) => player(q.playerByName.get(username)),
    registerPlayer: async (playerId, registration) => registerPlayer(playerId, registration),
    mergePlayer: async (fromId, intoId) => mergePlayer(fromId, intoId),
  };
}
