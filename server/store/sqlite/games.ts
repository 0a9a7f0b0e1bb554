// Games and plays on SQLite.
import type Database from "better-sqlite3";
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

/**
 * The named parameters shared by the statements that change a game. A null field leaves its column
 * as it is, so a change cannot set a column to null. `delay` is added to `now`, so both must be in
 * the same unit.
 */
interface GameChange {
  state: string | null;
  home: number | null;
  away: number | null;
  clock: string | null;
  delay: number | null;
  starts: number | null;
  now: number;
  id: number;
}

/** A game's columns with its held scores (see `GameRow.held`). */
const GAME = `${GAME_COLUMNS}, (SELECT json_group_array(json_array(h.release_at, h.score_home, h.score_away))
  FROM held_scores h WHERE h.game_id = games.id) AS held`;

/**
 * The statements are prepared as soon as this is called, so the migrations must have run on `db`
 * before.
 */
export function sqliteGames(db: Database.Database): GameStore {
  const q = {
    insertGame: db.prepare<[number, number, string, number, number, string, number, string, number]>(
      `INSERT INTO games (home_team, away_team, state, score_home, score_away, game_clock, starts_at, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A final game leaves the current list; a game set back to another state returns to it.
    updateGame: db.prepare<GameChange>(
      `UPDATE games SET state = COALESCE(@state, state), score_home = COALESCE(@home, score_home),
         score_away = COALESCE(@away, score_away), game_clock = COALESCE(@clock, game_clock),
         broadcast_delay = COALESCE(@delay, broadcast_delay), starts_at = COALESCE(@starts, starts_at),
         ended_at = CASE WHEN @state IS NULL THEN ended_at WHEN @state = 'Final' THEN COALESCE(ended_at, @now) ELSE NULL END
       WHERE id = @id`,
    ),
    // A new delay moves each release still waiting by as much as the delay changed.
    moveHeldScores: db.prepare<GameChange>(
      `UPDATE held_scores SET release_at = release_at + (@delay - (SELECT broadcast_delay FROM games WHERE id = @id))
       WHERE game_id = @id AND release_at > @now`,
    ),
    moveHeldPlays: db.prepare<GameChange>(
      `UPDATE plays SET release_at = release_at + (@delay - (SELECT broadcast_delay FROM games WHERE id = @id))
       WHERE game_id = @id AND resolved_at IS NULL AND release_at > @now`,
    ),
    // Under a delay, phones keep the score before a change until the change's release.
    holdScore: db.prepare<GameChange>(
      `INSERT INTO held_scores (game_id, release_at, score_home, score_away)
       SELECT id, @now + COALESCE(@delay, broadcast_delay), score_home, score_away FROM games
       WHERE id = @id AND COALESCE(@delay, broadcast_delay) > 0
         AND (score_home <> COALESCE(@home, score_home) OR score_away <> COALESCE(@away, score_away))`,
    ),
    dropReleased: db.prepare<GameChange>(
      "DELETE FROM held_scores WHERE game_id = @id AND release_at <= @now",
    ),
    getGame: db.prepare<[number], GameRow>(`SELECT ${GAME} FROM games WHERE id = ?`),
    deleteGame: db.prepare<[number]>("DELETE FROM games WHERE id = ?"),
    listGames: db.prepare<[number], GameRow>(
      `SELECT ${GAME} FROM games WHERE ended_at IS NULL
       UNION ALL
       SELECT * FROM (SELECT ${GAME} FROM games WHERE ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC LIMIT ?)`,
    ),
    unfinished: db.prepare<[string], GameRow>(
      `SELECT ${GAME} FROM games WHERE ended_at IS NULL AND source = ? ORDER BY id`,
    ),
    countFinal: db
      .prepare<[string], number>("SELECT COUNT(*) FROM games WHERE ended_at IS NOT NULL AND source = ?")
      .pluck(),
    insertPlay: db.prepare<[number, number | null, string, number, number]>(
      "INSERT INTO plays (game_id, possession, play_desc, opened_at, stop_epochs) VALUES (?, ?, ?, ?, ?)",
    ),
    updatePlay: db.prepare<[string | null, number | null, number]>(
      "UPDATE plays SET play_desc = COALESCE(?, play_desc), stop_epochs = COALESCE(?, stop_epochs) WHERE id = ?",
    ),
    getPlay: db.prepare<[number], PlayRow>(`SELECT ${PLAY_COLUMNS} FROM plays WHERE id = ?`),
    latestPlay: db.prepare<[number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays WHERE game_id = ? ORDER BY id DESC LIMIT 1`,
    ),
  };

  // The order matters. The moves subtract the `broadcast_delay` still in `games`, and holdScore
  // copies the scores still there, so both must run before q.updateGame overwrites them. The moves
  // also come before holdScore: its new row already counts from the new delay and would otherwise
  // be shifted a second time. All of it commits together or not at all.
  const updateGame = db.transaction((change: GameChange) => {
    // Compared with null because 0 is a real delay. Going from 30 to 10 at time 1000, a release
    // due at 1010 moves to 990, and dropReleased below then deletes that held score. Going from 30
    // to 45 moves it to 1025.
    if (change.delay !== null) {
      q.moveHeldScores.run(change);
      q.moveHeldPlays.run(change);
    }
    // The statement itself skips a game without delay and a score that stays the same. At 7–3 with
    // a delay of 30, setting away to 10 at time 1000 holds the row (1030, 7, 3).
    if (change.home !== null || change.away !== null) q.holdScore.run(change);
    q.dropReleased.run(change);
    q.updateGame.run(change);
    // Read after the writes, so the result carries the new columns and the held scores that
    // remain. For an unknown id the statements above touch no row and the result is undefined.
    const r = q.getGame.get(change.id);
    return r && toGame(r);
  });

  return {
    async createGame(g, now) {
      const { lastInsertRowid } = q.insertGame.run(
        g.homeTeam,
        g.awayTeam,
        g.state,
        g.scoreHome,
        g.scoreAway,
        g.gameClock,
        g.startsAt,
        g.source,
        now,
      );
      // Built without reading the row back, so `broadcastDelay` and `held` must match what the
      // insert leaves: the column's default of 0 and no held scores.
      return { ...g, id: Number(lastInsertRowid), broadcastDelay: 0, held: [] };
    },
    // Absent fields become null, meaning unchanged, while `??` lets a score of 0, a delay of 0 and
    // an empty clock through as real values.
    updateGame: async (id, p, now) =>
      updateGame({
        state: p.state ?? null,
        home: p.scoreHome ?? null,
        away: p.scoreAway ?? null,
        clock: p.gameClock ?? null,
        delay: p.broadcastDelay ?? null,
        starts: p.startsAt ?? null,
        now,
        id,
      }),
    async getGame(id) {
      const r = q.getGame.get(id);
      return r && toGame(r);
    },
    // The change count leaves out rows removed by ON DELETE CASCADE, so it tells whether the game
    // itself existed. Its plays, their calls and its held scores go with it.
    deleteGame: async (id) => q.deleteGame.run(id).changes > 0,
    // The limit bounds just the ended games, latest first; games that have not ended are all
    // returned, whatever their number.
    listGames: async (finalLimit) => q.listGames.all(finalLimit).map(toGame),
    unfinishedGames: async (source) => q.unfinished.all(source).map(toGame),
    countFinalGames: async (source) => q.countFinal.get(source) ?? 0,

    async createPlay(p) {
      const { lastInsertRowid } = q.insertPlay.run(
        p.gameId,
        possessionFlag(p.possession),
        p.playDesc,
        p.openedAt,
        p.stopEpochs,
      );
      // The fields after the spread repeat what the insert leaves in the columns it doesn't name:
      // nulls, and 0 for `voided`. A new column with another default needs its value here too.
      return {
        ...p,
        id: Number(lastInsertRowid),
        outcome: null,
        result: null,
        resolvedAt: null,
        voided: false,
        releaseAt: null,
      };
    },
    // A field left out keeps its stored value, and an unknown id changes nothing without an error.
    updatePlay: async (id, p) => void q.updatePlay.run(p.playDesc ?? null, p.stopEpochs ?? null, id),
    async getPlay(id) {
      const r = q.getPlay.get(id);
      return r && toPlay(r);
    },
    // Ids only grow, so the highest id is the play created last, whatever its `opened_at` says.
    async latestPlay(gameId) {
      const r = q.latestPlay.get(gameId);
      return r && toPlay(r);
    },
  };
}
