// What the community routes ask for: sign-up and login, friend invitations, feedback. Routes reach the
// store only through here.
import type { AccountAnswer, InviteAnswer } from "../../protocol/answers.ts";
import { Throttled } from "../http/errors.ts";
import type { CommunityStore, PlayerStore, Session } from "../store/store.ts";
import { type AccountForm, deviceHash, login, register } from "./accounts.ts";
import { isEmail, splitAddresses } from "./addresses.ts";
import type { Mailer } from "./outbox.ts";

/** The contact picker's prompt can arrive among the chosen addresses. */
const PICKER_PROMPT = "Select Friends...";
export const MAX_INVITES = 25;

export interface CommunitySettings {
  store: PlayerStore & CommunityStore;
  mailer: Mailer;
  now: () => number;
  /** Where invitation mails send friends; read late, since it is known only once the server listens. */
  publicUrl: () => string;
  /** A login moved a guest's points into an account. */
  scoresMoved: () => void;
  /** Addresses one player may invite in an hour and in a day. */
  inviteQuota: { perHour: number; perDay: number };
}

const HOUR = 3600;
const DAY = 24 * HOUR;

export class CommunityService {
  constructor(private readonly s: CommunitySettings) {}

  register(session: Session, form: AccountForm): Promise<AccountAnswer> {
    return register(this.s.store, session, form);
  }

  /** Logs the session into its device's account; `switchTo` moves the session to it. */
  login(
    session: Session,
    form: AccountForm,
    switchTo: (playerId: number) => Promise<void>,
  ): Promise<AccountAnswer> {
    return login(this.s.store, session, form, async (playerId) => {
      await switchTo(playerId);
      this.s.scoresMoved();
    });
  }

  /** The account that signed up with this device identifier. */
  async deviceAccount(uuid: string): Promise<number | undefined> {
    return uuid === "" ? undefined : (await this.s.store.findPlayerByDevice(deviceHash(uuid)))?.id;
  }

  async isRegistered(playerId: number): Promise<boolean> {
    return Boolean((await this.s.store.getPlayer(playerId))?.username);
  }

  /** Checks every address first; records the invitations and queues their mail only when all are good. */
  async invite(playerId: number, form: { from?: string; to?: string }): Promise<InviteAnswer> {
    const player = await this.s.store.getPlayer(playerId);
    if (!player?.username) return { status: "error", errors: ["Sign up first, then invite your friends."] };
    const from = (form.from ?? "").trim() || (player.email ?? "");
    const to = splitAddresses(form.to ?? "", [PICKER_PROMPT]);
    const errors: string[] = [];
    if (!isEmail(from)) errors.push(`"${from}" is not a valid e-mail address for you.`);
    if (to.length === 0) errors.push("Enter at least one friend's e-mail address.");
    if (to.length > MAX_INVITES) errors.push(`Invite at most ${MAX_INVITES} friends at a time.`);
    for (const address of to) {
      if (!isEmail(address)) errors.push(`"${address}" is not a valid e-mail address.`);
      else if (address.toLowerCase() === player.email?.toLowerCase())
        errors.push("You are on your couch already.");
    }
    if (errors.length > 0) return { status: "error", errors };
    const inviter = player.username;
    const url = this.s.publicUrl();
    const now = this.s.now();
    const { perHour, perDay } = this.s.inviteQuota;
    const hour = { since: now - HOUR, max: perHour };
    const over = await this.s.store.addInvitations(
      player.id,
      to,
      (email) => ({
        to: email,
        // Replies go to the account's own address, never to one typed into the form.
        replyTo: player.email,
        subject: `${inviter} invites you to a couch on Zorvane`,
        text:
          `${inviter} wants you on their couch on Zorvane, the live play-calling game: call each play ` +
          `of the game as Run, Pass or Kick before the snap and see who calls it best.\n\n` +
          `Get the app at ${url}/ and sign up with this address (${email}) to join.\n`,
      }),
      now,
      // Each player invites at most so many addresses an hour and a day, so the server sends no one's spam.
      [hour, { since: now - DAY, max: perDay }],
    );
    if (over) {
      throw new Throttled(
        `You can invite ${perHour} friends an hour and ${perDay} a day: try again later.`,
        over === hour ? HOUR : DAY,
      );
    }
    this.s.mailer.deliver();
    return { status: "success" };
  }

  /** Keeps a non-empty feedback text. */
  async feedback(playerId: number, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed !== "") await this.s.store.addFeedback(playerId, trimmed, this.s.now());
  }
}
