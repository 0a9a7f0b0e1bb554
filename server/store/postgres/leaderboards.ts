// Leaderboards on PostgreSQL: sorted and counted by the database.
import type pg from "pg";
import type { RankedPlayer } from "../../domain/records.ts";
import type { LeaderboardStore } from "../../domain/store.ts";
import { type LeaderDbRow, toLeader } from "../rows.ts";
import { rows } from "./db.ts";

// The rank rule (compareRank in domain/rank.ts): points, then accuracy, then who reached those points first
// (a player without that time last), then the earlier player. Accuracy in doubles, as on SQLite, and
// none (no scored call, on the couch) last, where SQLite puts its null.
const ranked = (rowsSql: string) =>
  `SELECT * FROM (${rowsSql}) r
   ORDER BY points DESC, calls_correct::double precision / NULLIF(calls_total, 0) DESC NULLS LAST,
     points_at IS NULL, points_at, player_id`;

const FROM_PLAYERS = `SELECT id AS player_id, username, team_id, points, calls_made AS calls_total, calls_correct,
  points_at FROM players`;

export function postgresLeaderboards(pool: pg.Pool): LeaderboardStore {
  return {
    leaderboard: async (since, limit) =>
      (since === null
        ? await rows<LeaderDbRow>(pool, `${ranked(`${FROM_PLAYERS} WHERE calls_made > 0`)} LIMIT $1`, [limit])
        : // The week's points were reached with its last call that scored, or its first call when none did.
          await rows<LeaderDbRow>(
            pool,
            `${ranked(`SELECT c.player_id, p.username, p.team_id, SUM(c.points)::integer AS points,
                 COUNT(*)::integer AS calls_total, SUM(c.correct)::integer AS calls_correct,
                 COALESCE(MAX(CASE WHEN c.points > 0 THEN pl.resolved_at END), MIN(pl.resolved_at)) AS points_at
               FROM plays pl JOIN calls c ON c.play_id = pl.id JOIN players p ON p.id = c.player_id
               WHERE pl.resolved_at >= $1 AND c.correct IS NOT NULL
               GROUP BY c.player_id, p.username, p.team_id`)} LIMIT $2`,
            [since, limit],
          )
      ).map(toLeader),
    couch: async (playerId) => ({
      players: (
        await rows<LeaderDbRow>(
          pool,
          ranked(`${FROM_PLAYERS}
            WHERE id = $1
               OR id IN (SELECT joined_player_id FROM invitations WHERE player_id = $1)
               OR id IN (SELECT player_id FROM invitations WHERE joined_player_id = $1)`),
          [playerId],
        )
      ).map(toLeader),
      invited: await rows<{ email: string }>(
        pool,
        "SELECT email FROM invitations WHERE player_id = $1 AND joined_player_id IS NULL ORDER BY created_at, id",
        [playerId],
      ),
    }),
    rankedPlayers: () =>
      rows<RankedPlayer>(
        pool,
        `SELECT id AS "playerId", points, calls_correct AS "callsCorrect", calls_made AS "callsMade",
           points_at AS "pointsAt"
         FROM players WHERE calls_made > 0`,
      ),
  };
}
