// Leaderboards on PostgreSQL: sorted and counted by the database.
import type pg from "pg";
import { type LeaderDbRow, toLeader } from "../rows.ts";
import type { LeaderboardStore } from "../store.ts";
import { rows } from "./db.ts";

const FROM_PLAYERS =
  "SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct FROM players";

export function postgresLeaderboards(pool: pg.Pool): LeaderboardStore {
  return {
    leaderboard: async (since, limit) =>
      (since === null
        ? await rows<LeaderDbRow>(
            pool,
            `${FROM_PLAYERS} WHERE calls_made > 0 ORDER BY points DESC, calls_correct DESC, id LIMIT $1`,
            [limit],
          )
        : await rows<LeaderDbRow>(
            pool,
            `SELECT c.player_id, p.username, p.team_id, SUM(c.points)::integer AS points,
               COUNT(*)::integer AS calls_total, SUM(c.correct)::integer AS calls_correct
             FROM plays pl JOIN calls c ON c.play_id = pl.id JOIN players p ON p.id = c.player_id
             WHERE pl.resolved_at >= $1 AND c.correct IS NOT NULL
             GROUP BY c.player_id, p.username, p.team_id
             ORDER BY points DESC, calls_correct DESC, c.player_id LIMIT $2`,
            [since, limit],
          )
      ).map(toLeader),
    couch: async (playerId) => ({
      players: (
        await rows<LeaderDbRow>(
          pool,
          `${FROM_PLAYERS}
           WHERE id = $1
              OR id IN (SELECT joined_player_id FROM invitations WHERE player_id = $1)
              OR id IN (SELECT player_id FROM invitations WHERE joined_player_id = $1)
           ORDER BY points DESC, calls_correct DESC, id`,
          [playerId],
        )
      ).map(toLeader),
      invited: await rows<{ email: string }>(
        pool,
        "SELECT email FROM invitations WHERE player_id = $1 AND joined_player_id IS NULL ORDER BY created_at, id",
        [playerId],
      ),
    }),
    rankedPoints: async () =>
      (await rows<{ points: number }>(pool, "SELECT points FROM players WHERE calls_made > 0")).map(
        (r) => r.points,
      ),
  };
}
