// Leaderboards on SQLite: sorted and counted by the database.
import type Database from "better-sqlite3";
import { type LeaderDbRow, toLeader } from "../rows.ts";
import type { LeaderboardStore } from "../store.ts";

export function sqliteLeaderboards(db: Database.Database): LeaderboardStore {
  const q = {
    allTime: db.prepare<[number], LeaderDbRow>(
      `SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct
       FROM players WHERE calls_made > 0 ORDER BY points DESC, calls_correct DESC, id LIMIT ?`,
    ),
    since: db.prepare<[number, number], LeaderDbRow>(
      `SELECT c.player_id, p.username, p.team_id, SUM(c.points) AS points, COUNT(*) AS calls_total,
         SUM(c.correct) AS calls_correct
       FROM plays pl JOIN calls c ON c.play_id = pl.id JOIN players p ON p.id = c.player_id
       WHERE pl.resolved_at >= ? AND c.correct IS NOT NULL
       GROUP BY c.player_id, p.username, p.team_id ORDER BY points DESC, calls_correct DESC, c.player_id LIMIT ?`,
    ),
    couchPlayers: db.prepare<{ id: number }, LeaderDbRow>(
      `SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct FROM players
       WHERE id = @id
          OR id IN (SELECT joined_player_id FROM invitations WHERE player_id = @id)
          OR id IN (SELECT player_id FROM invitations WHERE joined_player_id = @id)
       ORDER BY points DESC, calls_correct DESC, id`,
    ),
    couchInvited: db
      .prepare<[number], string>(
        "SELECT email FROM invitations WHERE player_id = ? AND joined_player_id IS NULL ORDER BY created_at, id",
      )
      .pluck(),
    rankedPoints: db.prepare<[], number>("SELECT points FROM players WHERE calls_made > 0").pluck(),
  };

  return {
    leaderboard: async (since, limit) =>
      (since === null ? q.allTime.all(limit) : q.since.all(since, limit)).map(toLeader),
    couch: async (playerId) => ({
      players: q.couchPlayers.all({ id: playerId }).map(toLeader),
      invited: q.couchInvited.all(playerId).map((email) => ({ email })),
    }),
    rankedPoints: async () => q.rankedPoints.all(),
  };
}
