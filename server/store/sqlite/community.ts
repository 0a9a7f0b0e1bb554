// Invitations, the outbox and feedback on SQLite.
import type Database from "better-sqlite3";
import { MAIL_COLUMNS, type MailRow, toMail } from "../rows.ts";
import type { CommunityStore, OutboxMail } from "../store.ts";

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
    pendingMail: db.prepare<[number], MailRow>(
      `SELECT ${MAIL_COLUMNS} FROM outbox WHERE sent_at IS NULL AND error IS NULL ORDER BY id LIMIT ?`,
    ),
    markSent: db.prepare<[number, number]>("UPDATE outbox SET sent_at = ? WHERE id = ?"),
    markFailed: db.prepare<[string, number]>("UPDATE outbox SET error = ? WHERE id = ?"),
    insertFeedback: db.prepare<[number | null, string, number]>(
      "INSERT INTO feedback (player_id, text, created_at) VALUES (?, ?, ?)",
    ),
  };

  const addInvitations = db.transaction(
    (
      playerId: number,
      emails: readonly string[],
      mail: (email: string) => Omit<OutboxMail, "id">,
      now: number,
    ) => {
      for (const email of emails) {
        if (q.insertInvitation.run(playerId, email, now).changes === 0) continue;
        const joined = q.joinedPlayer.get(email);
        if (joined !== undefined && joined !== playerId) q.linkJoined.run(joined, playerId, email);
        const m = mail(email);
        q.insertMail.run(m.to, m.replyTo, m.subject, m.text, now);
      }
    },
  );

  return {
    addInvitations: async (playerId, emails, mail, now) => addInvitations(playerId, emails, mail, now),
    invitationsSince: async (playerId, since) => q.invitationsSince.get(playerId, since) ?? 0,
    pendingMail: async (limit) => q.pendingMail.all(limit).map(toMail),
    async markMail(id, now, error) {
      if (error === null) q.markSent.run(now, id);
      else q.markFailed.run(error, id);
    },
    addFeedback: async (playerId, text, now) => void q.insertFeedback.run(playerId, text, now),
  };
}
