// Games and plays on PostgreSQL.
import {
  GAME_COLUMNS,
  type GameRow,
  PLAY_COLUMNS,
  type PlayRow,
  possessionFlag,
  toGame,
  toPlay,
} from "../rows.ts";
import type { GameStore } from "../store.ts";
import { first, mutate, type Pool, rows } from "./db.ts";

export function postgresGames(pool: Pool): GameStore {
  const play = async (where: string, param: number) => {
    const r = await first<PlayRow>(pool, `SELECT ${PLAY_COLUMNS} FROM plays WHERE ${where}`, [param]);
    return r && toPlay(r);
  };

  return {
    async createGame(g, now) {
      const r = await first<{ id: number }>(
        pool,
        `INSERT INTO games (home_team, away_team, state, score_home, score_away, game_clock, starts_at, source, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [g.homeTeam, g.awayTeam, g.state, g.scoreHome, g.scoreAway, g.gameClock, g.startsAt, g.source, now],
      );
      return { ...g, id: r!.id, broadcastDelay: 0 };
    },
    async updateGame(id, p, now) {
      // A final game leaves the current list; a game set back to another state returns to it.
      await mutate(
        pool,
        `UPDATE games SET state = COALESCE($1::text, state), score_home = COALESCE($2::integer, score_home),
           score_away = COALESCE($3::integer, score_away), game_clock = COALESCE($4::text, game_clock),
           broadcast_delay = COALESCE($7::double precision, broadcast_delay),
           ended_at = CASE WHEN $1::text IS NULL THEN ended_at WHEN $1::text = 'Final'
             THEN COALESCE(ended_at, $5) ELSE NULL END
         WHERE id = $6`,
        [
          p.state ?? null,
          p.scoreHome ?? null,
          p.scoreAway ?? null,
          p.gameClock ?? null,
          now,
          id,
          p.broadcastDelay ?? null,
        ],
      );
    },
    async getGame(id) {
      const r = await first<GameRow>(pool, `SELECT ${GAME_COLUMNS} FROM games WHERE id = $1`, [id]);
      return r && toGame(r);
    },
    async deleteGame(id) {
      await mutate(pool, "DELETE FROM games WHERE id = $1", [id]);
    },
    listGames: async (finalLimit) =>
      (
        await rows<GameRow>(
          pool,
          `SELECT ${GAME_COLUMNS} FROM (
             (SELECT ${GAME_COLUMNS}, 0 AS part, ended_at FROM games WHERE ended_at IS NULL)
             UNION ALL
             (SELECT ${GAME_COLUMNS}, 1 AS part, ended_at FROM games WHERE ended_at IS NOT NULL
              ORDER BY ended_at DESC, id DESC LIMIT $1)
           ) g ORDER BY part, CASE WHEN part = 0 THEN id END, ended_at DESC, id DESC`,
          [finalLimit],
        )
      ).map(toGame),
    unfinishedGames: async (source) =>
      (
        await rows<GameRow>(
          pool,
          `SELECT ${GAME_COLUMNS} FROM games WHERE ended_at IS NULL AND source = $1 ORDER BY id`,
          [source],
        )
      ).map(toGame),
    countFinalGames: async (source) =>
      (
        await first<{ n: number }>(
          pool,
          "SELECT COUNT(*)::integer AS n FROM games WHERE ended_at IS NOT NULL AND source = $1",
          [source],
        )
      )?.n ?? 0,

    async createPlay(p) {
      const r = await first<{ id: number }>(
        pool,
        `INSERT INTO plays (game_id, possession, play_desc, opened_at, stop_epochs) VALUES ($1, $2, $3, $4, $5)
         RETURNING id`,
        [p.gameId, possessionFlag(p.possession), p.playDesc, p.openedAt, p.stopEpochs],
      );
      return { ...p, id: r!.id, outcome: null, result: null, resolvedAt: null, voided: false };
    },
    async updatePlay(id, p) {
      await mutate(
        pool,
        `UPDATE plays SET play_desc = COALESCE($1::text, play_desc),
           stop_epochs = COALESCE($2::double precision, stop_epochs) WHERE id = $3`,
        [p.playDesc ?? null, p.stopEpochs ?? null, id],
      );
    },
    getPlay: (id) => play("id = $1", id),
    latestPlay: (gameId) => play("game_id = $1 ORDER BY id DESC LIMIT 1", gameId),
  };
}
