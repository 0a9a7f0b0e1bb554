// Friend invitations, feedback and usage notifications.
import type { FastifyInstance } from "fastify";
import type { FeedbackAnswer, InviteAnswer, NotificationsAnswer } from "../../../protocol/answers.ts";
import { alertsFor } from "../../community/notifications.ts";
import { refusalReasons } from "../errors.ts";
import { type AppContext, textSchema, tokenField } from "./context.ts";

/**
 * Query values arrive as text and Fastify converts them by this schema: "3" reaches the handler as
 * the number 3, while "x" or "-1" is answered with 400 before it runs.
 */
const countSchema = { type: "integer", minimum: 0, maximum: 1_000_000_000 } as const;

export function communityRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { from?: string; to?: string }; Reply: InviteAnswer }>(
    "/zorvane/invite/",
    {
      schema: {
        body: { type: "object", properties: { from: textSchema(400), to: textSchema(8000), ...tokenField } },
      },
    },
    async (request) => {
      // Comes before the invitation so that a request with a bad form token records no mail.
      const session = await ctx.sessions.checkCsrf(request);
      const sent = await ctx.community.invite(session.playerId, request.body);
      // Refusals come back as a value, not an exception, so the app gets the reasons together in
      // one normal answer.
      return "refused" in sent
        ? { status: "error", errors: refusalReasons(sent.refused) }
        : { status: "success" };
    },
  );

  app.post<{ Body: { feedback?: string }; Reply: FeedbackAnswer }>(
    "/zorvane/feedback/",
    { schema: { body: { type: "object", properties: { feedback: textSchema(5000), ...tokenField } } } },
    async (request) => {
      const session = await ctx.sessions.checkCsrf(request);
      // The field is optional in the schema; a form without it is handed on as an empty text.
      await ctx.community.feedback(session.playerId, request.body.feedback ?? "");
      return { status: "success" };
    },
  );

  app.get<{
    Querystring: { name: string; local: number; global: number; alltime: number };
    Reply: NotificationsAnswer;
  }>(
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
      // A visitor may have no session yet. That counts as not registered, without asking the
      // service.
      const session = await ctx.sessions.get(request);
      const registered = session ? await ctx.community.isRegistered(session.playerId) : false;
      // `registered` stands after the spread so that a query parameter of the same name cannot
      // replace the server's own finding.
      return alertsFor(ctx.rules, { ...request.query, registered });
    },
  );
}
