// Sends the outbox through SMTP when SMTP settings are given; without them mail stays in the outbox table.
import nodemailer from "nodemailer";
import type { CommunityStore } from "../store/store.ts";

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  /** The sender of every invitation; the inviting player's address goes into Reply-To. */
  from: string;
}

export interface Mailer {
  /** Sends whatever waits in the outbox; never throws, failures are recorded per mail. */
  deliver(): Promise<void>;
}

export function createMailer(store: CommunityStore, smtp: SmtpSettings | null, now: () => number): Mailer {
  if (!smtp) return { deliver: async () => {} };
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? "" } : undefined,
  });
  let running: Promise<void> | null = null;
  const run = async () => {
    for (let batch = await store.pendingMail(50); batch.length > 0; batch = await store.pendingMail(50)) {
      for (const mail of batch) {
        try {
          await transport.sendMail({
            from: smtp.from,
            to: mail.to,
            replyTo: mail.replyTo ?? undefined,
            subject: mail.subject,
            text: mail.text,
          });
          await store.markMail(mail.id, now(), null);
        } catch (error) {
          await store.markMail(mail.id, now(), (error as Error).message || "sending failed");
        }
      }
    }
  };
  return {
    deliver() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
