// Calls and the scoring of a play on PostgreSQL, where several server processes write at once.
// - A call is saved only while its play has no outcome: the save holds a share lock on the play's row,
//   so setting the outcome waits for the saves under way, and a save after it sees the outcome.
// - One transaction at a time scores a play (its row locked for update); the players scored are locked in
//   id order, so scorings of different plays that share players take turns instead of deadlocking. Both
//   locks leave the keys alone (NO KEY UPDATE): a call's check of its player and play still goes through,
//   so a scoring held open (its host cut from the database until the database drops it) holds up no
//   player's call for the next play.

import type { CallChoice } from "../../domain/records.ts";
import type { CallRecord, CallStore, FirstCall, SavedCalls, ScoringStep } from "../../domain/store.ts";
import { scoreWrites } from "../resolve.ts";
import {
  CALL_COLUMNS,
  type CallRow,
  countsByCall,
  PLAY_COLUMNS,
  PLAYER_CALL_COLUMNS,
  PLAYER_COLUMNS,
  type PlayerCallRow,
  type PlayerRow,
  type PlayRow,
  qualified,
  type SessionRow,
  toPlay,
  toPlayer,
  toPlayerCall,
  toScoredCall,
  toSession,
} from "../rows.ts";
import { commitWith, first, mutate, type Pool, type Queryable, rows, transaction } from "./db.ts";
import { makeSessions } from "./players.ts";

/** The player's, or for a first call its session's. */
const caller = (c: CallRecord | FirstCall) => ("session" in c ? `s ${c.session.idHash}` : `p ${c.playerId}`);

/** The calls of one group, the last of each caller and play kept, with how many it stands for. */
function latestCalls(calls: readonly (CallRecord | FirstCall)[]) {
  const byKey = new Map<string, { call: CallRecord | FirstCall; n: number }>();
  for (const call of calls) {
    const key = `${caller(call)} ${call.playId}`;
    byKey.set(key, { call, n: (byKey.get(key)?.n ?? 0) + 1 });
  }
  return [...byKey.values()];
}

export function postgresCalls(pool: Pool): CallStore {
  return {
    // A group costs this process a few milliseconds for each hundred calls, and two round trips.
    scoringGroup: 1000,
    async saveCalls<C extends CallRecord | FirstCall>(calls: readonly C[]): Promise<SavedCalls<C>> {
      if (calls.length === 0) return { late: [], sessions: [] };
      const latest = latestCalls(calls);
      const firsts = calls.flatMap((c) => ("session" in c ? [c.session] : []));
      const hashes = firsts.map((s) => s.idHash);
      // One statement for the calls: one round trip, one commit. A first call names its session, which the
      // statement before it made (or found made by another process), in the same transaction.
      const save = (db: Queryable) =>
        rows<{ player_id: number; play_id: number }>(
          db,
          `INSERT INTO calls (player_id, play_id, call, called_at, changes)
           SELECT coalesce(u.player_id, s.player_id), u.play_id, u.call, u.called_at, u.n
           FROM unnest($1::integer[], $2::text[], $3::integer[], $4::text[], $5::double precision[],
             $6::integer[]) AS u(player_id, id_hash, play_id, call, called_at, n)
           LEFT JOIN sessions s ON s.id_hash = u.id_hash
           JOIN (SELECT id FROM plays WHERE id = ANY($3::integer[]) AND outcome IS NULL FOR SHARE) p
             ON p.id = u.play_id
           ON CONFLICT (player_id, play_id) DO UPDATE SET call = excluded.call, called_at = excluded.called_at,
             changes = calls.changes + excluded.changes
           RETURNING player_id, play_id`,
          [
            latest.map(({ call: c }) => ("session" in c ? null : c.playerId)),
            latest.map(({ call: c }) => ("session" in c ? c.session.idHash : null)),
            latest.map((l) => l.call.playId),
            latest.map((l) => l.call.call),
            latest.map((l) => l.call.calledAt),
            latest.map((l) => l.n),
          ],
        );
      // Far from the database all three go out at once with BEGIN and COMMIT: one round trip.
      const [saved, sessions] = firsts.length
        ? await transaction(pool, async (c) => {
            const [[, s, found]] = await commitWith(c, [
              Promise.all([
                makeSessions(c, firsts, true),
                save(c),
                rows<SessionRow>(
                  c,
                  "SELECT id_hash, player_id, csrf_token FROM sessions WHERE id_hash = ANY($1::text[])",
                  [hashes],
                ),
              ]),
            ]);
            return [s, found] as const;
          })
        : [await save(pool), []];
      const byHash = new Map(sessions.map((r) => [r.id_hash, toSession(r)]));
      const playerOf = (c: CallRecord | FirstCall) =>
        "session" in c ? byHash.get(c.session.idHash)?.playerId : c.playerId;
      const done = new Set(saved.map((r) => `${r.player_id}:${r.play_id}`));
      return {
        late: calls.filter((c) => !done.has(`${playerOf(c)}:${c.playId}`)),
        sessions: hashes.map((h) => byHash.get(h)!),
      };
    },
    callCounts: async (playId) =>
      countsByCall(
        await rows<{ call: CallChoice; n: number }>(
          pool,
          "SELECT call, COUNT(*)::integer AS n FROM calls WHERE play_id = $1 GROUP BY call",
          [playId],
        ),
      ),
    async getCall(playerId, playId) {
      const r = await first<CallRow>(
        pool,
        `SELECT ${CALL_COLUMNS} FROM calls WHERE player_id = $1 AND play_id = $2`,
        [playerId, playId],
      );
      return r && toScoredCall(r);
    },
    callsOfPlayers: async (playId, playerIds) =>
      new Map(
        (
          await rows<PlayerCallRow>(
            pool,
            `SELECT ${PLAYER_CALL_COLUMNS} FROM players p
             LEFT JOIN calls c ON c.player_id = p.id AND c.play_id = $1 WHERE p.id = ANY($2::integer[])`,
            [playId, playerIds],
          )
        ).map((r) => [r.id, toPlayerCall(r)]),
      ),
    gameTally: async (playerId, gameId) =>
      (await first<{ calls: number; correct: number; points: number }>(
        pool,
        `SELECT COUNT(*)::integer AS calls, COALESCE(SUM(c.correct), 0)::integer AS correct,
           COALESCE(SUM(c.points), 0)::integer AS points
         FROM calls c JOIN plays p ON p.id = c.play_id WHERE c.player_id = $1 AND p.game_id = $2`,
        [playerId, gameId],
      )) ?? { calls: 0, correct: 0, points: 0 },
    acceptedCalls: async (playId) =>
      (
        await first<{ n: number }>(
          pool,
          "SELECT COALESCE(SUM(changes), 0)::integer AS n FROM calls WHERE play_id = $1",
          [playId],
        )
      )?.n ?? 0,
    setOutcome: async (playId, outcome, result, releaseAt) =>
      (await mutate(
        pool,
        "UPDATE plays SET outcome = $1, result = $2, release_at = $4 WHERE id = $3 AND outcome IS NULL",
        [outcome, result, playId, releaseAt],
      )) === 1,
    // Two round trips a group, whatever its size: the reads go out with BEGIN and the fence check, the
    // writes with the COMMIT.
    scoreCalls: (playId, now, scorer, limit) =>
      transaction(pool, async (c) => {
        // Marks it only once: the one scorer that changes the row is the one that resolved the play.
        const resolved = async (): Promise<ScoringStep> =>
          (await mutate(c, "UPDATE plays SET resolved_at = $1 WHERE id = $2 AND resolved_at IS NULL", [
            now,
            playId,
          ])) === 1
            ? "resolvedNow"
            : "resolvedBefore";
        // The play's row is locked first, then its players in id order, as every scoring locks them.
        const [play, unscored] = await Promise.all([
          first<{ outcome: CallChoice | null; voided: number }>(
            c,
            "SELECT outcome, voided FROM plays WHERE id = $1 FOR NO KEY UPDATE",
            [playId],
          ),
          rows<PlayerRow & { call: CallChoice; badges: string[] }>(
            c,
            `SELECT c.call, ${qualified(PLAYER_COLUMNS, "p")},
               ARRAY(SELECT b.badge FROM badges b WHERE b.player_id = p.id) AS badges
             FROM calls c JOIN players p ON p.id = c.player_id
             WHERE c.play_id = $1 AND c.correct IS NULL ORDER BY c.player_id LIMIT $2 FOR NO KEY UPDATE OF p`,
            [playId, limit],
          ),
        ]);
        // A void play scores nothing: it is only marked resolved (a broadcast delay held it back until now).
        if (play?.voided) return (await commitWith(c, [resolved()]))[0]!;
        if (!play?.outcome) return "more";
        const writes = scoreWrites(
          unscored.map((r) => ({ player: toPlayer(r), call: r.call, badges: new Set(r.badges) })),
          play.outcome,
          scorer,
        );
        const done = unscored.length < limit;
        const earned = writes.flatMap((w) => w.earned.map((badge) => ({ id: w.playerId, badge })));
        const ids = writes.map((w) => w.playerId);
        const scored =
          writes.length === 0
            ? []
            : [
                mutate(
                  c,
                  `INSERT INTO badges (player_id, badge, earned_at, play_id)
                   SELECT id, badge, $3, $4 FROM unnest($1::integer[], $2::text[]) AS u(id, badge)
                   ON CONFLICT DO NOTHING`,
                  [earned.map((e) => e.id), earned.map((e) => e.badge), now, playId],
                ),
                mutate(
                  c,
                  `UPDATE calls c SET correct = u.correct, points = u.points, notifications = u.notifications,
                     badge = u.badge
                   FROM unnest($2::integer[], $3::smallint[], $4::integer[], $5::text[], $6::text[])
                     AS u(player_id, correct, points, notifications, badge)
                   WHERE c.play_id = $1 AND c.player_id = u.player_id`,
                  [
                    playId,
                    ids,
                    writes.map((w) => w.correct),
                    writes.map((w) => w.points),
                    writes.map((w) => w.notifications),
                    writes.map((w) => w.badge),
                  ],
                ),
                // The player reached the new points now when the call scored, or with a first call that
                // did not.
                mutate(
                  c,
                  `UPDATE players p SET points = p.points + u.points, calls_made = p.calls_made + 1,
                     calls_correct = p.calls_correct + u.correct, streak = u.streak,
                     points_at = CASE WHEN u.points > 0 OR p.points_at IS NULL THEN $5 ELSE p.points_at END
                   FROM unnest($1::integer[], $2::integer[], $3::integer[], $4::integer[])
                     AS u(id, points, correct, streak)
                   WHERE p.id = u.id`,
                  [
                    ids,
                    writes.map((w) => w.points),
                    writes.map((w) => w.correct),
                    writes.map((w) => w.streak),
                    now,
                  ],
                ),
              ];
        const marked = done ? resolved() : null;
        await commitWith<unknown>(c, marked ? [...scored, marked] : scored);
        return marked ? await marked : "more";
      }),
    unresolvedPlays: async (gameId) =>
      (
        await rows<PlayRow>(
          pool,
          `SELECT ${PLAY_COLUMNS} FROM plays
           WHERE game_id = $1 AND (outcome IS NOT NULL OR voided = 1) AND resolved_at IS NULL ORDER BY id`,
          [gameId],
        )
      ).map(toPlay),
    hasScoredCalls: async (gameId) =>
      (
        await first<{ scored: boolean }>(
          pool,
          `SELECT EXISTS (SELECT 1 FROM plays p JOIN calls c ON c.play_id = p.id
             WHERE p.game_id = $1 AND c.correct IS NOT NULL) AS scored`,
          [gameId],
        )
      )?.scored ?? false,
  };
}
