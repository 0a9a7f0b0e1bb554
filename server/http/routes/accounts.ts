// Sign-up and login; field errors come back as `errors`, which the app lists.
import type { FastifyInstance } from "fastify";
import type { AccountAnswer } from "../../../protocol/answers.ts";
import type { AccountForm, Signed } from "../../community/accounts.ts";
import { refusalReasons } from "../errors.ts";
import { type AppContext, textSchema, tokenField } from "./context.ts";

const accountBody = {
  type: "object",
  properties: {
    username: textSchema(200),
    uuid: textSchema(400),
    team_id: textSchema(100),
    email: textSchema(400),
    ...tokenField,
  },
} as const;

/** The answer to a sign-up or a login: the account, or each wrong field's reasons. */
function accountAnswer(signed: Signed): AccountAnswer {
  if ("refused" in signed) {
    const errors = Object.fromEntries(
      Object.entries(signed.refused).map(([field, refusals]) => [field, refusalReasons(refusals)]),
    );
    return { status: "error", errors };
  }
  return { status: "success", username: signed.username, email: signed.email };
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: AccountForm; Reply: AccountAnswer }>(
    "/accounts/register/",
    { schema: { body: accountBody } },
    async (request, reply) => {
      const session = await ctx.sessions.checkCsrf(request);
      const signed = await ctx.community.register(session, request.body);
      if (!("refused" in signed)) await ctx.sessions.renew(request, reply, session);
      return accountAnswer(signed);
    },
  );

  app.post<{ Body: AccountForm; Reply: AccountAnswer }>(
    "/accounts/login/",
    { schema: { body: accountBody } },
    async (request, reply) => {
      const session = await ctx.sessions.checkCsrf(request);
      const signed = await ctx.community.login(session, request.body, (playerId) =>
        ctx.sessions.switchPlayer(session, playerId),
      );
      // A new id on every login, the silent one too: an id seen before never leads to the account.
      if (!("refused" in signed)) await ctx.sessions.renew(request, reply, session);
      return accountAnswer(signed);
    },
  );
}
