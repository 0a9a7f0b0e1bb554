// A player's call for the current play. Refusals a player can act on come back as status "error" with a
// reason the app shows; the call is answered only once it is saved.
import type { FastifyInstance } from "fastify";
import { GameError } from "../game/service.ts";
import { HttpError } from "../http/errors.ts";
import { CALL_CHOICES, type CallChoice } from "../store/store.ts";
import { type AppContext, idSchema, tokenField } from "./context.ts";

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { game_id: number; play_id: number }; Body: { call: CallChoice } }>(
    "/zorvane/games/:game_id/plays/:play_id/vote/",
    {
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
      try {
        const session = ctx.sessions.checkCsrf(request);
        await ctx.service.submitCall(session.playerId, game_id, play_id, request.body.call);
      } catch (error) {
        // Labels are kept to a few fixed texts; an id in them would make a series per play.
        if (error instanceof GameError && error.code === "refused") {
          ctx.metrics.callRefused(error.message);
          return { status: "error", reason: error.message };
        }
        ctx.metrics.callRefused(error instanceof HttpError ? "form token" : "no such play");
        throw error;
      }
      ctx.metrics.callAccepted();
      return { status: "success" };
    },
  );
}
