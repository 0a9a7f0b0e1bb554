// Hands one mail to the SMTP server, and tells a failure worth trying again (a 4xx answer, a server that
// cannot be reached or does not answer) from one that will not get better (a 5xx answer).
import nodemailer from "nodemailer";
import type { OutboxMail } from "../domain/store.ts";

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  /** The sender of every invitation; the inviting player's address goes into Reply-To. */
  from: string;
}

/** Sends one mail; rejects with the SMTP client's error. */
export type SendMail = (mail: OutboxMail) => Promise<void>;

/** Seconds an SMTP connection may take to open, to greet, and to answer a command. */
const CONNECT_TIMEOUT = 10;
const SOCKET_TIMEOUT = 30;

export function smtpSender(smtp: SmtpSettings): SendMail {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? "" } : undefined,
    connectionTimeout: CONNECT_TIMEOUT * 1000,
    greetingTimeout: CONNECT_TIMEOUT * 1000,
    socketTimeout: SOCKET_TIMEOUT * 1000,
  });
  return async (mail) => {
    await transport.sendMail({
      from: smtp.from,
      to: mail.to,
      replyTo: mail.replyTo ?? undefined,
      subject: mail.subject,
      text: mail.text,
    });
  };
}

/** Error codes of the SMTP client and the network that say the server could not be reached or went quiet. */
const UNREACHABLE = new Set([
  "ECONNECTION",
  "ETIMEDOUT",
  "ESOCKET",
  "EDNS",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/** Whether a failed send is worth another attempt, and the reason to record. */
export function sendFailure(error: unknown): { temporary: boolean; reason: string } {
  const e = (error ?? {}) as {
    responseCode?: unknown;
    code?: unknown;
    message?: unknown;
    response?: unknown;
  };
  const reason = String(e.response || e.message || "sending failed").slice(0, 500);
  if (typeof e.responseCode === "number") return { temporary: e.responseCode < 500, reason };
  return { temporary: typeof e.code !== "string" || UNREACHABLE.has(e.code), reason };
}
