// Invitations, the outbox and feedback on SQLite.
import type Database from "better-sqlite3";
import type { CommunityStore, InviteQuota, OutboxMail } from "../../domain/store.ts";
import { MAIL_COLUMNS, type MailRow, toMail } from "../rows.ts";

/**
 * Prepares its statements once per connection and runs invitations and the outbox on them. An
 * invitation and its mail are written in one transaction; the mail then waits as a row whose
 * `sent_at`, `error` and `sending_at` are all null. A sender lists due rows, must win `claimMail`
 * before sending, and reports through `finishMail`, which clears the claim. `abandonMail` ends
 * claims that were never finished.
 */
export function sqliteCommunity(db: Database.Database): CommunityStore {
  const q = {
    insertInvitation: db.prepare<[number, string, number]>(
      "INSERT OR IGNORE INTO invitations (player_id, email, created_at) VALUES (?, ?, ?)",
    ),
    joinedPlayer: db
      .prepare<[string], number>("SELECT id FROM players WHERE email = ? COLLATE NOCASE")
      .pluck(),
    linkJoined: db.prepare<[number, number, string]>(
      "UPDATE invitations SET joined_player_id = ? WHERE player_id = ? AND email = ? AND joined_player_id IS NULL",
    ),
    insertMail: db.prepare<[string, string | null, string, string, number]>(
      "INSERT INTO outbox (to_addr, reply_to, subject, body, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    invitationsSince: db
      .prepare<[number, number], number>(
        "SELECT COUNT(*) FROM invitations WHERE player_id = ? AND created_at >= ?",
      )
      .pluck(),
    dueMail: db.prepare<[number, number], MailRow>(
      `SELECT ${MAIL_COLUMNS} FROM outbox
       WHERE sent_at IS NULL AND error IS NULL AND sending_at IS NULL AND next_at <= ? ORDER BY id LIMIT ?`,
    ),
    nextMailAt: db
      .prepare<[], number | null>(
        "SELECT MIN(next_at) FROM outbox WHERE sent_at IS NULL AND error IS NULL AND sending_at IS NULL",
      )
      .pluck(),
    claimMail: db.prepare<[number, number]>(
      `UPDATE outbox SET sending_at = ?, attempts = attempts + 1
       WHERE id = ? AND sent_at IS NULL AND error IS NULL AND sending_at IS NULL`,
    ),
    mailSent: db.prepare<[number, number]>("UPDATE outbox SET sent_at = ?, sending_at = NULL WHERE id = ?"),
    mailFailed: db.prepare<[string, string, number]>(
      "UPDATE outbox SET error = ?, last_error = ?, sending_at = NULL WHERE id = ?",
    ),
    mailRetry: db.prepare<[number, string, number]>(
      "UPDATE outbox SET next_at = ?, last_error = ?, sending_at = NULL WHERE id = ?",
    ),
    abandonMail: db.prepare<[string, number]>(
      "UPDATE outbox SET error = ?, sending_at = NULL WHERE sending_at < ? AND sent_at IS NULL AND error IS NULL",
    ),
    insertFeedback: db.prepare<[number | null, string, number]>(
      "INSERT INTO feedback (player_id, text, created_at) VALUES (?, ?, ?)",
    ),
  };

  // A better-sqlite3 transaction cannot span an await, so `mail` must return its text
  // synchronously. If it throws, the whole batch is rolled back.
  const addInvitations = db.transaction(
    (
      playerId: number,
      emails: readonly string[],
      mail: (email: string) => Omit<OutboxMail, "id" | "attempts">,
      now: number,
      quotas: readonly InviteQuota[],
    ) => {
      // The batch counts whole, repeats included: with a max of 20 and 18 already made, 2 more
      // pass (20) but 3 are refused (21).
      const over = quotas.find(
        (l) => (q.invitationsSince.get(playerId, l.since) ?? 0) + emails.length > l.max,
      );
      if (over) return over;
      for (const email of emails) {
        // An ignored insert changes no row, and that address then gets no second mail.
        if (q.insertInvitation.run(playerId, email, now).changes === 0) continue;
        const joined = q.joinedPlayer.get(email);
        // Someone who already plays is linked at once, but never as their own guest; the mail is
        // queued either way.
        if (joined !== undefined && joined !== playerId) q.linkJoined.run(joined, playerId, email);
        const m = mail(email);
        q.insertMail.run(m.to, m.replyTo, m.subject, m.text, now);
      }
      return null;
    },
  );

  return {
    // Immediate: the quota's count and the writes happen under one write lock, whichever process comes first.
    addInvitations: async (playerId, emails, mail, now, quotas = []) =>
      addInvitations.immediate(playerId, emails, mail, now, quotas),
    // Listing reserves nothing: two senders may see the same row, and `claimMail` decides between
    // them.
    dueMail: async (now, limit) => q.dueMail.all(now, limit).map(toMail),
    nextMailAt: async () => q.nextMailAt.get() ?? null,
    // The attempt is counted here, before sending, so one cut short by a crash counts too.
    claimMail: async (id, now) => q.claimMail.run(now, id).changes === 1,
    // Setting `error` is final and takes the mail out of `dueMail`; a retry sets only `last_error`
    // and a new `next_at`, so it comes due again.
    async finishMail(id, now, end) {
      if (end.sent) q.mailSent.run(now, id);
      else if (end.retryAt === null) q.mailFailed.run(end.error, end.error, id);
      else q.mailRetry.run(end.retryAt, end.error, id);
    },
    // Marked as failed, not queued again: a claim left open does not tell whether the mail went
    // out.
    abandonMail: async (before, error) => q.abandonMail.run(error, before).changes,
    addFeedback: async (playerId, text, now) => void q.insertFeedback.run(playerId, text, now),
  };
}
