// Friend invitations, feedback and usage notifications.
import type { FastifyInstance } from "fastify";
import { isEmail, splitAddresses } from "../community/addresses.ts";
import { alertsFor } from "../community/notifications.ts";
import { type AppContext, textSchema, tokenField } from "./context.ts";

/** The contact picker's prompt can arrive among the chosen addresses. */
const PICKER_PROMPT = "Select Friends...";
/**
 * Counted on the addresses after splitting, so 25 pass and 26 are refused; the schema limits only
 * the length of the whole text.
 */
const MAX_INVITES = 25;
/**
 * Both bounds are inclusive. A count that is negative, fractional or larger is refused by
 * validation before the handler runs.
 */
const countSchema = { type: "integer", minimum: 0, maximum: 1_000_000_000 } as const;

export function communityRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { from?: string; to?: string } }>(
    "/zorvane/invite/",
    {
      schema: {
        body: { type: "object", properties: { from: textSchema(400), to: textSchema(8000), ...tokenField } },
      },
    },
    async (request) => {
      // Comes first, so that nothing is read or stored for a request whose form token fails.
      const session = ctx.sessions.checkCsrf(request);
      const player = ctx.store.getPlayer(session.playerId);
      // A guest has no screen name, and the invitation's subject and text both need one.
      if (!player?.username) return { status: "error", errors: ["Sign up first, then invite your friends."] };
      // A sender left blank, or only spaces, falls back to the account's own address; with
      // neither, the empty text goes on to the check below.
      const from = (request.body.from ?? "").trim() || (player.email ?? "");
      const to = splitAddresses(request.body.to ?? "", [PICKER_PROMPT]);
      const errors: string[] = [];
      if (!isEmail(from)) errors.push(`"${from}" is not a valid e-mail address for you.`);
      if (to.length === 0) errors.push("Enter at least one friend's e-mail address.");
      // Like the checks around it, this adds a message and carries on, so the player sees every
      // problem in one answer.
      if (to.length > MAX_INVITES) errors.push(`Invite at most ${MAX_INVITES} friends at a time.`);
      for (const address of to) {
        // The player's own address is compared without regard to letter case, and with the
        // account's address, not with the sender typed in the form.
        if (!isEmail(address)) errors.push(`"${address}" is not a valid e-mail address.`);
        else if (address.toLowerCase() === player.email?.toLowerCase())
          errors.push("You are on your couch already.");
      }
      // All or nothing: one bad address among ten means that none of the ten is invited.
      if (errors.length > 0) return { status: "error", errors };
      const inviter = player.username;
      ctx.store.addInvitations(
        player.id,
        to,
        (email) => ({
          to: email,
          replyTo: from,
          subject: `${inviter} invites you to a couch on Zorvane`,
          text:
            `${inviter} wants you on their couch on Zorvane, the live play-calling game: call each play ` +
            `of the game as Run, Pass or Kick before the snap and see who calls it best.\n\n` +
            `Get the app at ${ctx.publicUrl}/ and sign up with this address (${email}) to join.\n`,
        }),
        ctx.service.now(),
      );
      // Not awaited, so the answer does not wait for the mail: success means the invitations were
      // handed to the store. It must follow addInvitations, which supplies the messages.
      void ctx.mailer.deliver();
      return { status: "success" };
    },
  );

  app.post<{ Body: { feedback?: string } }>(
    "/zorvane/feedback/",
    { schema: { body: { type: "object", properties: { feedback: textSchema(5000), ...tokenField } } } },
    async (request) => {
      const session = ctx.sessions.checkCsrf(request);
      const text = (request.body.feedback ?? "").trim();
      // Blank feedback is dropped but still answered with success.
      if (text !== "") ctx.store.addFeedback(session.playerId, text, ctx.service.now());
      return { status: "success" };
    },
  );

  app.get<{ Querystring: { name: string; local: number; global: number; alltime: number } }>(
    "/zorvane/json/notifications",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["name", "local", "global", "alltime"],
          properties: { name: textSchema(40), local: countSchema, global: countSchema, alltime: countSchema },
        },
      },
    },
    async (request) => {
      // This route only reads, so it asks for no form token and also answers a visitor without a
      // session.
      const session = ctx.sessions.get(request);
      const registered = session ? Boolean(ctx.store.getPlayer(session.playerId)?.username) : false;
      // registered is set after the query's values are spread, so the query cannot override what
      // the session says.
      return alertsFor(ctx.rules, { ...request.query, registered });
    },
  );
}
