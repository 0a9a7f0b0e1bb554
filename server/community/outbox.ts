// Delivers the outbox as a small job loop: mail waiting at start goes out at once, new mail when it is
// queued, and a temporary failure is tried again later with a growing wait, up to a limit. Each mail is
// marked as being sent before it is handed to SMTP, so a failed write afterwards (a full disk) or a stop
// mid-send can leave a mail unsent but never send it twice. Nothing here throws: failures are logged.
import type { MailEnd, OutboxMail, Store } from "../domain/store.ts";
import type { Log } from "../log.ts";
import { type SendMail, sendFailure } from "./mailer.ts";

export interface OutboxSettings {
  /** Attempts in all before a temporary failure counts as final. */
  attempts: number;
  /** Seconds before the first retry; the wait doubles with each attempt, to at most an hour. */
  retryAfter: number;
}

export const OUTBOX_DEFAULTS: OutboxSettings = { attempts: 6, retryAfter: 30 };

/** Mail claimed this long ago without an end was cut off by a stop: it is failed, not sent again. */
const CUT_OFF_AFTER = 10 * 60;
const CUT_OFF = "Delivery was cut off by a stop; not tried again, so that it cannot be sent twice.";
/** Seconds before a round that failed on the database is tried again. */
const ROUND_RETRY = 30;
const MAX_WAIT = 3600;
const BATCH = 20;

/** What invitations use: queued mail should go out. */
export interface Mailer {
  deliver(): void;
}

export class Outbox implements Mailer {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Ends of attempts whose write failed: written again first; their mail stays claimed, never resent. */
  private readonly unrecorded = new Map<number, MailEnd>();

  constructor(
    private readonly store: Store,
    private readonly send: SendMail,
    private readonly log: Log,
    private readonly now: () => number,
    private readonly settings: OutboxSettings = OUTBOX_DEFAULTS,
  ) {}

  /** Starts a round now, or right after the one under way. */
  deliver(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.round()
      .catch((error) => {
        this.log.error({ err: error }, "mail delivery failed on the database; trying again later");
        return ROUND_RETRY;
      })
      .then((wait) => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.deliver();
        } else this.wake(wait);
      });
  }

  /** Waits for the round under way and stops; what is left waits in the outbox for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** Seconds until the next round is due, or null when nothing waits. */
  private async round(): Promise<number | null> {
    for (const [id, end] of [...this.unrecorded]) await this.record(id, end);
    const cut = await this.store.abandonMail(this.now() - CUT_OFF_AFTER, CUT_OFF);
    if (cut > 0) this.log.warn({ mails: cut }, "mail cut off mid-send by a stop is marked failed");
    for (let batch = await this.store.dueMail(this.now(), BATCH); batch.length > 0; ) {
      for (const mail of batch) {
        if (this.closed) return null;
        await this.attempt(mail);
      }
      batch = await this.store.dueMail(this.now(), BATCH);
    }
    const next = await this.store.nextMailAt();
    if (this.unrecorded.size > 0)
      return next === null ? ROUND_RETRY : Math.min(ROUND_RETRY, next - this.now());
    return next === null ? null : next - this.now();
  }

  private async attempt(mail: OutboxMail): Promise<void> {
    if (!(await this.store.claimMail(mail.id, this.now()))) return;
    let end: MailEnd;
    try {
      await this.send(mail);
      end = { sent: true };
    } catch (error) {
      const { temporary, reason } = sendFailure(error);
      const attempts = mail.attempts + 1;
      const retry = temporary && attempts < this.settings.attempts;
      const wait = Math.min(MAX_WAIT, this.settings.retryAfter * 2 ** (attempts - 1));
      end = { sent: false, error: reason, retryAt: retry ? this.now() + wait : null };
      this.log.warn(
        { mailId: mail.id, attempts, reason },
        retry ? `mail not sent; trying again in ${wait} s` : "mail not sent; giving up",
      );
    }
    await this.record(mail.id, end);
  }

  private async record(id: number, end: MailEnd): Promise<void> {
    try {
      await this.store.finishMail(id, this.now(), end);
      this.unrecorded.delete(id);
    } catch (error) {
      this.unrecorded.set(id, end);
      this.log.error({ err: error, mailId: id }, "could not record how a mail's delivery ended");
    }
  }

  private wake(seconds: number | null): void {
    if (this.closed || seconds === null) return;
    this.timer = setTimeout(() => this.deliver(), Math.max(0, seconds) * 1000);
    this.timer.unref();
  }
}

/** Without SMTP settings mail stays in the outbox table. */
export const keepMail: Mailer = { deliver() {} };
