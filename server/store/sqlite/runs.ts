// The simulator's and the replay's run records on SQLite.
import type Database from "better-sqlite3";
import type { GameRun, RunStore } from "../../domain/store.ts";
import { RUN_COLUMNS, type RunRow, toRun } from "../rows.ts";

/**
 * A pause is a row in a table of its own: its presence means paused, and saving a run does not set
 * it.
 */
export function sqliteRuns(db: Database.Database): RunStore {
  const q = {
    saveRun: db.prepare<[GameRun]>(
      `INSERT OR REPLACE INTO game_runs (${RUN_COLUMNS})
       VALUES (@gameId, @kind, @seed, @file, @digest, @after, @step, @phase, @playId, @outcome, @result, @dueAt,
         @fence)`,
    ),
    getRun: db.prepare<[number], RunRow>(`SELECT ${RUN_COLUMNS} FROM game_runs WHERE game_id = ?`),
    listRuns: db.prepare<[], RunRow>(`SELECT ${RUN_COLUMNS} FROM game_runs ORDER BY game_id`),
    deleteRun: db.prepare<[number]>("DELETE FROM game_runs WHERE game_id = ?"),
    pause: db.prepare<[number]>("INSERT INTO run_pauses (game_id) VALUES (?) ON CONFLICT DO NOTHING"),
    unpause: db.prepare<[number]>("DELETE FROM run_pauses WHERE game_id = ?"),
    paused: db.prepare<[number], { game_id: number }>("SELECT game_id FROM run_pauses WHERE game_id = ?"),
  };
  return {
    // The whole row is replaced, so the run must carry all its fields. better-sqlite3 throws when
    // a named parameter is missing, hence the 0 for a run without a fence.
    saveRun: async (run) => void q.saveRun.run({ ...run, fence: run.fence ?? 0 }),
    async getRun(gameId) {
      const r = q.getRun.get(gameId);
      return r && toRun(r);
    },
    listRuns: async () => q.listRuns.all().map(toRun),
    // False when the game had no run to delete.
    deleteRun: async (gameId) => q.deleteRun.run(gameId).changes > 0,
    // Repeating either is harmless: a second pause hits DO NOTHING, and a second unpause deletes
    // no row.
    setRunPaused: async (gameId, paused) => void (paused ? q.pause : q.unpause).run(gameId),
    isRunPaused: async (gameId) => q.paused.get(gameId) !== undefined,
  };
}
