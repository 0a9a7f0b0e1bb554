// A player's call for the current play. Refusals a player can act on come back as status "error" with a
// reason the app shows; the call is answered only once it is saved.
import type { FastifyInstance } from "fastify";
import type { CallAnswer } from "../../protocol/answers.ts";
import { CALL_CHOICES, type CallChoice } from "../domain/records.ts";
import { type CallRefusal, Refused } from "../domain/refusals.ts";
import { refusalAnswer, ServerError } from "../http/errors.ts";
import { type AppContext, idSchema, tokenField } from "./context.ts";

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { game_id: number; play_id: number }; Body: { call: CallChoice }; Reply: CallAnswer }>(
    "/zorvane/games/:game_id/plays/:play_id/vote/",
    {
      // The busiest route: its answer is a few bytes and its form is never compressed, so the
      // compression hooks would only cost time.
      compress: false,
      decompress: false,
      schema: {
        params: {
          type: "object",
          required: ["game_id", "play_id"],
          properties: { game_id: idSchema, play_id: idSchema },
        },
        body: {
          type: "object",
          required: ["call"],
          properties: { call: { type: "string", enum: [...CALL_CHOICES] }, ...tokenField },
        },
      },
    },
    async (request) => {
      const { game_id, play_id } = request.params;
      let refusal: CallRefusal | undefined;
      try {
        // The session and the play are looked up side by side; a bad form token is told first. A visitor's
        // first call makes its session in the call's own commit.
        const refused = ctx.service.refuseCall(game_id, play_id);
        refused.catch(() => {});
        refusal = await ctx.sessions.writeAs(request, async (who) => {
          const refusal = await refused;
          if (refusal) return [refusal, undefined];
          if ("playerId" in who)
            return [await ctx.service.saveCall(who.playerId, play_id, request.body.call), who];
          return ctx.service.saveFirstCall(who, play_id, request.body.call);
        });
      } catch (error) {
        // Labels stay a few fixed texts: a reason with an id in it would make a series per play.
        const status =
          error instanceof ServerError
            ? error.status
            : error instanceof Refused
              ? refusalAnswer(error.refusal).status
              : 500;
        ctx.metrics.callRefused(status === 403 ? "form_token" : status === 404 ? "unknown_play" : "error");
        throw error;
      }
      if (refusal === undefined) {
        ctx.metrics.callAccepted();
        return { status: "success" };
      }
      ctx.metrics.callRefused(refusal);
      return { status: "error", reason: refusalAnswer({ kind: refusal }).reason };
    },
  );
}
