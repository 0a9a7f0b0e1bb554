// What the community routes ask for: sign-up and login, friend invitations, feedback. Routes reach the
// store only through here. It answers with the accounts and addresses it kept, or with why it refused, as
// kinds (refusals.ts); the routes make the wire answers and their words.
import { Refused } from "../domain/refusals.ts";
import type { CommunityStore, PlayerStore, Session } from "../domain/store.ts";
import { type AccountForm, deviceHash, login, register, type Signed } from "./accounts.ts";
import { isEmail, splitAddresses } from "./addresses.ts";
import type { Mailer } from "./outbox.ts";
import type { CommunityRefusal, InviteRefusal } from "./refusals.ts";

/** The contact picker's prompt can arrive among the chosen addresses. */
const PICKER_PROMPT = "Select Friends...";
export const MAX_INVITES = 25;

/** The friends invited, or why none was. */
export type Invited = { invited: string[] } | { refused: InviteRefusal[] };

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

  register(session: Session, form: AccountForm): Promise<Signed> {
    return register(this.s.store, session, form);
  }

  /** Logs the session into its device's account; `switchTo` moves the session to it. */
  login(session: Session, form: AccountForm, switchTo: (playerId: number) => Promise<void>): Promise<Signed> {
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

  /**
   * Checks every address first; records the invitations and queues their mail only when all are good.
   * Over the player's quota it throws (`inviteQuota`), having recorded none.
   */
  async invite(playerId: number, form: { from?: string; to?: string }): Promise<Invited> {
    const player = await this.s.store.getPlayer(playerId);
    if (!player?.username) return { refused: [{ kind: "inviterNotSignedUp" }] };
    const from = (form.from ?? "").trim() || (player.email ?? "");
    const to = splitAddresses(form.to ?? "", [PICKER_PROMPT]);
    const refused: InviteRefusal[] = [];
    if (!isEmail(from)) refused.push({ kind: "badSenderAddress", address: from });
    if (to.length === 0) refused.push({ kind: "noFriends" });
    if (to.length > MAX_INVITES) refused.push({ kind: "tooManyFriends", max: MAX_INVITES });
    for (const address of to) {
      if (!isEmail(address)) refused.push({ kind: "badFriendAddress", address });
      else if (address.toLowerCase() === player.email?.toLowerCase()) refused.push({ kind: "ownAddress" });
    }
    if (refused.length > 0) return { refused };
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
      throw new Refused<CommunityRefusal>({
        kind: "inviteQuota",
        perHour,
        perDay,
        retryAfter: over === hour ? HOUR : DAY,
      });
    }
    this.s.mailer.deliver();
    return { invited: to };
  }

  /** Keeps a non-empty feedback text. */
  async feedback(playerId: number, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed !== "") await this.s.store.addFeedback(playerId, trimmed, this.s.now());
  }
}
