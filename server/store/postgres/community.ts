// Invitations, the outbox and feedback on PostgreSQL.
import type pg from "pg";
import type { CommunityStore } from "../../domain/store.ts";
import { MAIL_COLUMNS, type MailRow, toMail } from "../rows.ts";
import { first, mutate, rows, transaction } from "./db.ts";

export function postgresCommunity(pool: pg.Pool): CommunityStore {
  return {
    // Answers null once the invitations and their mails are stored, or the first quota that would
    // be exceeded, in which case nothing has been inserted. A deadlock runs the whole callback
    // again, so `mail` may be called more than once for an address and should do no more than
    // build the message.
    addInvitations: (playerId, emails, mail, now, quotas = []) =>
      transaction(pool, async (c) => {
        // The player's row is locked first: another request's count and writes wait for this one's.
        await first(c, "SELECT id FROM players WHERE id = $1 FOR UPDATE", [playerId]);
        for (const quota of quotas) {
          const made = await first<{ n: number }>(
            c,
            "SELECT COUNT(*)::integer AS n FROM invitations WHERE player_id = $1 AND created_at >= $2",
            [playerId, quota.since],
          );
          // Counts the whole request before any insert, addresses already invited included: with a
          // max of 20 and 18 made since `quota.since`, 2 more pass and 3 are refused.
          if ((made?.n ?? 0) + emails.length > quota.max) return quota;
        }
        for (const email of emails) {
          const made = await first<{ id: number }>(
            c,
            `INSERT INTO invitations (player_id, email, created_at) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING RETURNING id`,
            [playerId, email, now],
          );
          // No row comes back when the invitation already exists, so a repeated address gets no
          // second mail and its stored invitation stays as it was.
          if (!made) continue;
          const joined = await first<{ id: number }>(
            c,
            "SELECT id FROM players WHERE lower(email) = lower($1) ORDER BY id LIMIT 1",
            [email],
          );
          // The address may belong to a player already, whatever its case; the lowest id wins.
          // Inviting one's own address links nobody.
          if (joined !== undefined && joined.id !== playerId)
            await mutate(c, "UPDATE invitations SET joined_player_id = $1 WHERE id = $2", [
              joined.id,
              made.id,
            ]);
          // Queued in the invitation's transaction, so neither is stored without the other.
          const m = mail(email);
          await mutate(
            c,
            "INSERT INTO outbox (to_addr, reply_to, subject, body, created_at) VALUES ($1, $2, $3, $4, $5)",
            [m.to, m.replyTo, m.subject, m.text, now],
          );
        }
        return null;
      }),
    // Reads without claiming: two processes may be given the same mail, and claimMail settles
    // which of them sends it.
    dueMail: async (now, limit) =>
      (
        await rows<MailRow>(
          pool,
          `SELECT ${MAIL_COLUMNS} FROM outbox
           WHERE sent_at IS NULL AND error IS NULL AND sending_at IS NULL AND next_at <= $1 ORDER BY id LIMIT $2`,
          [now, limit],
        )
      ).map(toMail),
    // MIN over no rows is null, which here means nothing is waiting. A time already past means
    // mail is due now.
    nextMailAt: async () =>
      (
        await first<{ at: number | null }>(
          pool,
          "SELECT MIN(next_at) AS at FROM outbox WHERE sent_at IS NULL AND error IS NULL AND sending_at IS NULL",
        )
      )?.at ?? null,
    // One statement: of several processes claiming the same mail, one changes the row, the others none.
    claimMail: async (id, now) =>
      (await mutate(
        pool,
        `UPDATE outbox SET sending_at = $1, attempts = attempts + 1
         WHERE id = $2 AND sent_at IS NULL AND error IS NULL AND sending_at IS NULL`,
        [now, id],
      )) === 1,
    // Each end clears the claim. A retry leaves `error` null, so dueMail finds the mail again from
    // `next_at`; without a retry `error` is set, which takes it out of every later pick.
    async finishMail(id, now, end) {
      if (end.sent)
        await mutate(pool, "UPDATE outbox SET sent_at = $1, sending_at = NULL WHERE id = $2", [now, id]);
      else if (end.retryAt === null)
        await mutate(pool, "UPDATE outbox SET error = $1, last_error = $1, sending_at = NULL WHERE id = $2", [
          end.error,
          id,
        ]);
      else
        await mutate(
          pool,
          "UPDATE outbox SET next_at = $1, last_error = $2, sending_at = NULL WHERE id = $3",
          [end.retryAt, end.error, id],
        );
    },
    // Mail that is not claimed has a null `sending_at`, which fails the comparison and is left
    // alone. Setting `error` means the abandoned mail is not tried again.
    abandonMail: (before, error) =>
      mutate(
        pool,
        `UPDATE outbox SET error = $1, sending_at = NULL
         WHERE sending_at < $2 AND sent_at IS NULL AND error IS NULL`,
        [error, before],
      ),
    async addFeedback(playerId, text, now) {
      await mutate(pool, "INSERT INTO feedback (player_id, text, created_at) VALUES ($1, $2, $3)", [
        playerId,
        text,
        now,
      ]);
    },
  };
}
