// Leaderboards on SQLite: sorted and counted by the database.
import type Database from "better-sqlite3";
import type { RankedPlayer } from "../../domain/records.ts";
import type { LeaderboardStore } from "../../domain/store.ts";
import { type LeaderDbRow, toLeader } from "../rows.ts";

// The rank rule (compareRank in domain/rank.ts): points, then accuracy, then who reached those points first
// (a player without that time last), then the earlier player. The same doubles on both sides: the
// division is exact up to one rounding.
const ranked = (rows: string) =>
  `SELECT * FROM (${rows})
   ORDER BY points DESC, calls_correct * 1.0 / calls_total DESC, points_at IS NULL, points_at, player_id`;

export function sqliteLeaderboards(db: Database.Database): LeaderboardStore {
  const q = {
    allTime: db.prepare<[number], LeaderDbRow>(
      `${ranked(`SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct,
           points_at
         FROM players WHERE calls_made > 0`)} LIMIT ?`,
    ),
    // The week's points were reached with its last call that scored, or its first call when none did.
    since: db.prepare<[number, number], LeaderDbRow>(
      `${ranked(`SELECT c.player_id, p.username, p.team_id, SUM(c.points) AS points, COUNT(*) AS calls_total,
           SUM(c.correct) AS calls_correct,
           COALESCE(MAX(CASE WHEN c.points > 0 THEN pl.resolved_at END), MIN(pl.resolved_at)) AS points_at
         FROM plays pl JOIN calls c ON c.play_id = pl.id JOIN players p ON p.id = c.player_id
         WHERE pl.resolved_at >= ? AND c.correct IS NOT NULL
         GROUP BY c.player_id, p.username, p.team_id`)} LIMIT ?`,
    ),
    couchPlayers: db.prepare<{ id: number }, LeaderDbRow>(
      ranked(`SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct,
           points_at
         FROM players
         WHERE id = @id
            OR id IN (SELECT joined_player_id FROM invitations WHERE player_id = @id)
            OR id IN (SELECT player_id FROM invitations WHERE joined_player_id = @id)`),
    ),
    couchInvited: db
      .prepare<[number], string>(
        "SELECT email FROM invitations WHERE player_id = ? AND joined_player_id IS NULL ORDER BY created_at, id",
      )
      .pluck(),
    rankedPlayers: db.prepare<[], RankedPlayer>(
      `SELECT id AS playerId, points, calls_correct AS callsCorrect, calls_made AS callsMade, points_at AS pointsAt
       FROM players WHERE calls_made > 0`,
    ),
  };

  return {
    leaderboard: async (since, limit) =>
      (since === null ? q.allTime.all(limit) : q.since.all(since, limit)).map(toLeader),
    couch: async (playerId) => ({
      players: q.couchPlayers.all({ id: playerId }).map(toLeader),
      invited: q.couchInvited.all(playerId).map((email) => ({ email })),
    }),
    rankedPlayers: async () => q.rankedPlayers.all(),
  };
}
