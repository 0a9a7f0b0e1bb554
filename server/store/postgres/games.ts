// Games and plays on PostgreSQL.
import type { GameStore } from "../../domain/store.ts";
import {
  GAME_COLUMNS,
  type GameRow,
  PLAY_COLUMNS,
  type PlayRow,
  possessionFlag,
  toGame,
  toPlay,
} from "../rows.ts";
import { first, mutate, type Pool, type Queryable, rows, transaction } from "./db.ts";

/** A game's columns with its held scores (see `GameRow.held`). */
const GAME = `${GAME_COLUMNS}, (SELECT json_agg(json_build_array(h.release_at, h.score_home, h.score_away)
  ORDER BY h.release_at, h.id) FROM held_scores h WHERE h.game_id = games.id) AS held`;

export function postgresGames(pool: Pool): GameStore {
  // `where` is spliced into the SQL, so it must be fixed text from this file; the value travels as
  // $1.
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
      // Built from the input without a second read. The insert doesn't name the delay, so the 0
      // here relies on the column's default.
      return { ...g, id: r!.id, broadcastDelay: 0, held: [] };
    },
    // A field left out is sent as null and COALESCE keeps its column, so { scoreHome: 7 } leaves
    // the rest alone, and no column can be emptied this way except `ended_at`, which follows the
    // state. Answers undefined for an unknown id.
    updateGame(id, p, now) {
      // A delay of 0 is a real setting, one that ends the delay; null stands for "not given".
      const delay = p.broadcastDelay ?? null;
      // Takes its connection as a parameter because it runs alone on the pool or as the last step
      // of the transaction below.
      const update = async (c: Queryable) => {
        // A final game leaves the current list; a game set back to another state returns to it.
        const r = await first<GameRow>(
          c,
          `UPDATE games SET state = COALESCE($1::text, state), score_home = COALESCE($2::integer, score_home),
             score_away = COALESCE($3::integer, score_away), game_clock = COALESCE($4::text, game_clock),
             broadcast_delay = COALESCE($7::double precision, broadcast_delay),
             starts_at = COALESCE($8::double precision, starts_at),
             ended_at = CASE WHEN $1::text IS NULL THEN ended_at WHEN $1::text = 'Final'
               THEN COALESCE(ended_at, $5) ELSE NULL END
           WHERE id = $6 RETURNING ${GAME}`,
          [
            p.state ?? null,
            p.scoreHome ?? null,
            p.scoreAway ?? null,
            p.gameClock ?? null,
            now,
            id,
            delay,
            p.startsAt ?? null,
          ],
        );
        return r && toGame(r);
      };
      // Neither score nor delay: nothing held changes, one statement.
      if (p.scoreHome === undefined && p.scoreAway === undefined && delay === null) return update(pool);
      return transaction(pool, async (c) => {
        // Must come before `update`, since the shift is measured against the delay still stored in
        // `games`. Going from 10 to 30 moves a release at 1020 to 1040; going from 30 to 0 moves
        // it to 990, and if it is 1000 now, the next statement deletes that held score as
        // released.
        if (delay !== null) {
          // A new delay moves each release still waiting by as much as the delay changed.
          const moved =
            "release_at + ($3::double precision - (SELECT broadcast_delay FROM games WHERE id = $1))";
          await mutate(
            c,
            `UPDATE held_scores SET release_at = ${moved} WHERE game_id = $1 AND release_at > $2`,
            [id, now, delay],
          );
          // Open plays move by the same amount. Resolved ones, and those with no release time,
          // keep what they have.
          await mutate(
            c,
            `UPDATE plays SET release_at = ${moved} WHERE game_id = $1 AND resolved_at IS NULL AND release_at > $2`,
            [id, now, delay],
          );
        }
        // Under a delay, phones keep the score before a change until the change's release.
        await mutate(
          c,
          `WITH released AS (DELETE FROM held_scores WHERE game_id = $1 AND release_at <= $2)
             INSERT INTO held_scores (game_id, release_at, score_home, score_away)
             SELECT id, $2 + COALESCE($3::double precision, broadcast_delay), score_home, score_away FROM games
             WHERE id = $1 AND COALESCE($3::double precision, broadcast_delay) > 0
               AND (score_home <> COALESCE($4::integer, score_home) OR score_away <> COALESCE($5::integer, score_away))`,
          [id, now, delay, p.scoreHome ?? null, p.scoreAway ?? null],
        );
        // Last, because the statement above copies the old score out of `games`: at 1000 with a
        // delay of 20, a change from 0-0 to 7-0 holds 0-0 until 1020. After the update it would
        // find no difference and hold nothing. Coming last also lets the returned row carry the
        // held scores just written.
        return update(c);
      });
    },
    async getGame(id) {
      const r = await first<GameRow>(pool, `SELECT ${GAME} FROM games WHERE id = $1`, [id]);
      return r && toGame(r);
    },
    deleteGame: async (id) => (await mutate(pool, "DELETE FROM games WHERE id = $1", [id])) > 0,
    // Unfinished games come first by id, without a limit; then at most `finalLimit` ended ones,
    // the latest ended first. The CASE is null for the ended part, so there the order falls
    // through to `ended_at`.
    listGames: async (finalLimit) =>
      (
        await rows<GameRow>(
          pool,
          `SELECT ${GAME_COLUMNS}, held FROM (
             (SELECT ${GAME}, 0 AS part, ended_at FROM games WHERE ended_at IS NULL)
             UNION ALL
             (SELECT ${GAME}, 1 AS part, ended_at FROM games WHERE ended_at IS NOT NULL
              ORDER BY ended_at DESC, id DESC LIMIT $1)
           ) g ORDER BY part, CASE WHEN part = 0 THEN id END, ended_at DESC, id DESC`,
          [finalLimit],
        )
      ).map(toGame),
    unfinishedGames: async (source) =>
      (
        await rows<GameRow>(
          pool,
          `SELECT ${GAME} FROM games WHERE ended_at IS NULL AND source = $1 ORDER BY id`,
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

    // The fields added to the answer describe a play just opened: no outcome, not resolved,
    // nothing to release.
    async createPlay(p) {
      const r = await first<{ id: number }>(
        pool,
        `INSERT INTO plays (game_id, possession, play_desc, opened_at, stop_epochs) VALUES ($1, $2, $3, $4, $5)
         RETURNING id`,
        [p.gameId, possessionFlag(p.possession), p.playDesc, p.openedAt, p.stopEpochs],
      );
      return {
        ...p,
        id: r!.id,
        outcome: null,
        result: null,
        resolvedAt: null,
        voided: false,
        releaseAt: null,
      };
    },
    // Fields left out keep their value, and an unknown id changes nothing without an error.
    async updatePlay(id, p) {
      await mutate(
        pool,
        `UPDATE plays SET play_desc = COALESCE($1::text, play_desc),
           stop_epochs = COALESCE($2::double precision, stop_epochs) WHERE id = $3`,
        [p.playDesc ?? null, p.stopEpochs ?? null, id],
      );
    },
    getPlay: (id) => play("id = $1", id),
    // Latest means the highest id, not the time of opening; undefined when the game has no play.
    latestPlay: (gameId) => play("game_id = $1 ORDER BY id DESC LIMIT 1", gameId),
  };
}
