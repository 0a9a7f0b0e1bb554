// Live feeds' rows and state on PostgreSQL.
import type { FeedStore } from "../../domain/store.ts";
import { first, mutate, type Pool, rows } from "./db.ts";

export function postgresFeeds(pool: Pool): FeedStore {
  return {
    // Answers the ids stored by this call; those already known for the game are left out.
    async keepFeedRows(gameId, playIds, now) {
      if (playIds.length === 0) return [];
      // One statement: a row another process took meanwhile is not answered as new here.
      const kept = await rows<{ play_id: string }>(
        pool,
        `INSERT INTO feed_rows (game_id, play_id, received_at)
         SELECT $1, id, $3 FROM unnest($2::bigint[]) AS id
         ON CONFLICT DO NOTHING RETURNING play_id`,
        [gameId, playIds, now],
      );
      // The driver's bigint arrives as a string, so "401" must become 401 before it can match an
      // id in `playIds`.
      const fresh = new Set(kept.map((r) => Number(r.play_id)));
      // Filtering the input keeps the caller's order, which RETURNING does not promise.
      return playIds.filter((id) => fresh.has(id));
    },
    async feedRowCount(gameId) {
      const r = await first<{ rows: string; last_at: number | null }>(
        pool,
        "SELECT count(*) AS rows, max(received_at) AS last_at FROM feed_rows WHERE game_id = $1",
        [gameId],
      );
      // A game without rows counts "0" with a null maximum, giving 0 and null.
      return { rows: Number(r?.rows ?? 0), lastAt: r?.last_at ?? null };
    },
    async getFeedState(gameId) {
      return (await first<{ state: string }>(pool, "SELECT state FROM feeds WHERE game_id = $1", [gameId]))
        ?.state;
    },
    // Replaces the whole state; nothing of the earlier one is merged.
    async saveFeedState(gameId, state) {
      await mutate(
        pool,
        `INSERT INTO feeds (game_id, state) VALUES ($1, $2)
         ON CONFLICT (game_id) DO UPDATE SET state = excluded.state`,
        [gameId, state],
      );
    },
  };
}
