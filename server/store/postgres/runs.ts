// The simulator's and the replay's run records on PostgreSQL.
import type { RunStore } from "../../domain/store.ts";
import { RUN_COLUMNS, type RunRow, toRun } from "../rows.ts";
import { first, mutate, type Pool, rows } from "./db.ts";

// A seed takes 32 bits unsigned, beyond an integer column; bigint comes back as text.
const toRunRecord = (r: RunRow) => toRun({ ...r, seed: Number(r.seed) });

/**
 * Each method sends a single statement through the pool, so none of them opens a transaction.
 */
export function postgresRuns(pool: Pool): RunStore {
  return {
    async saveRun(run) {
      // The 13 values follow the order of RUN_COLUMNS, from game_id at $1 to fence at $13, so a
      // new column needs a placeholder, a value and an entry in the update list. Saving a game's
      // run again overwrites its row, and a run without a fence is stored with 0.
      await mutate(
        pool,
        `INSERT INTO game_runs (${RUN_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (game_id) DO UPDATE SET kind = excluded.kind, seed = excluded.seed, file = excluded.file,
           digest = excluded.digest, after_game = excluded.after_game, step = excluded.step,
           phase = excluded.phase, play_id = excluded.play_id, outcome = excluded.outcome,
           result = excluded.result, due_at = excluded.due_at, fence = excluded.fence`,
        [
          run.gameId,
          run.kind,
          run.seed,
          run.file,
          run.digest,
          run.after,
          run.step,
          run.phase,
          run.playId,
          run.outcome,
          run.result,
          run.dueAt,
          run.fence ?? 0,
        ],
      );
    },
    async getRun(gameId) {
      const r = await first<RunRow>(pool, `SELECT ${RUN_COLUMNS} FROM game_runs WHERE game_id = $1`, [
        gameId,
      ]);
      // With no row there is nothing to convert, and r goes back as it came.
      return r && toRunRecord(r);
    },
    listRuns: async () =>
      (await rows<RunRow>(pool, `SELECT ${RUN_COLUMNS} FROM game_runs ORDER BY game_id`)).map(toRunRecord),
    // The affected-row count becomes a boolean: false means the game had no run.
    deleteRun: async (gameId) =>
      (await mutate(pool, "DELETE FROM game_runs WHERE game_id = $1", [gameId])) > 0,
    // A pause is a row in its own table, so saveRun does not disturb it. Pausing twice keeps one
    // row, and resuming a game that is not paused deletes nothing.
    async setRunPaused(gameId, paused) {
      await mutate(
        pool,
        paused
          ? "INSERT INTO run_pauses (game_id) VALUES ($1) ON CONFLICT DO NOTHING"
          : "DELETE FROM run_pauses WHERE game_id = $1",
        [gameId],
      );
    },
    isRunPaused: async (gameId) =>
      (await first(pool, "SELECT game_id FROM run_pauses WHERE game_id = $1", [gameId])) !== undefined,
  };
}
