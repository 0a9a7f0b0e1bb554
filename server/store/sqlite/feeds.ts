// Live feeds' rows and state on SQLite.
import type Database from "better-sqlite3";
import type { FeedStore } from "../../domain/store.ts";

export function sqliteFeeds(db: Database.Database): FeedStore {
  const q = {
    keep: db.prepare<[number, number, number]>(
      "INSERT INTO feed_rows (game_id, play_id, received_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    count: db.prepare<[number], { rows: number; lastAt: number | null }>(
      "SELECT count(*) AS rows, max(received_at) AS lastAt FROM feed_rows WHERE game_id = ?",
    ),
    get: db.prepare<[number], { state: string }>("SELECT state FROM feeds WHERE game_id = ?"),
    save: db.prepare<[number, string]>(
      "INSERT INTO feeds (game_id, state) VALUES (?, ?) ON CONFLICT (game_id) DO UPDATE SET state = excluded.state",
    ),
  };
  // Returns just the play ids that were new, in the order given: a conflicting insert reports 0
  // changes. With 7 already stored, [7, 8, 8] gives [8]. One transaction covers the batch, so an
  // insert that throws leaves none of its rows behind.
  const keep = db.transaction((gameId: number, playIds: readonly number[], now: number) =>
    playIds.filter((id) => q.keep.run(gameId, id, now).changes > 0),
  );
  return {
    keepFeedRows: async (gameId, playIds, now) => keep(gameId, playIds, now),
    // An aggregate without GROUP BY yields a row even for a game with no feed rows: `rows` 0 and
    // `lastAt` null.
    feedRowCount: async (gameId) => q.count.get(gameId)!,
    getFeedState: async (gameId) => q.get.get(gameId)?.state,
    saveFeedState: async (gameId, state) => void q.save.run(gameId, state),
  };
}
