// A player's call for the current play. Refusals a player can act on come back as status "error" with a
// reason the app shows; the call is answered only once it is saved. Most calls are taken ahead of Fastify
// (http/routes/call-path.ts) with what this file shares: the validators, the answers and their counts.
import ajvCompiler from "@fastify/ajv-compiler";
import type { FastifyInstance } from "fastify";
import type { CallAnswer } from "../../../protocol/answers.ts";
import { CALL_CHOICES, type CallChoice } from "../../domain/records.ts";
import { type CallRefusal, Refused } from "../../domain/refusals.ts";
import type { Metrics } from "../../metrics/metrics.ts";
import { refusalAnswer, ServerError } from "../errors.ts";
import { type AppContext, idSchema, tokenField } from "./context.ts";

export const CALL_ROUTE = "/zorvane/games/:game_id/plays/:play_id/vote/";

const schemas = {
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
} as const;

/** The route's validators, compiled once as Fastify compiles a route's schemas, for both ways in. */
const compile = ajvCompiler()({}, { customOptions: {}, plugins: [] });
export const callValidators = {
  params: compile({ schema: schemas.params, method: "POST", url: CALL_ROUTE, httpPart: "params" }),
  body: compile({ schema: schemas.body, method: "POST", url: CALL_ROUTE, httpPart: "body" }),
};

export const CALL_SAVED: CallAnswer = { status: "success" };

/** The answer to a call saved (no refusal) or refused with a reason the app shows, counted. */
export function callAnswer(metrics: Metrics, refusal: CallRefusal | undefined): CallAnswer {
  if (refusal === undefined) {
    metrics.callAccepted();
    return CALL_SAVED;
  }
  metrics.callRefused(refusal);
  return { status: "error", reason: refusalAnswer({ kind: refusal }).reason };
}

/** Counts a call answered with an error: a bad form token, no such play, a failure. */
export function countFailedCall(metrics: Metrics, error: unknown): void {
  // Labels stay a few fixed texts: a reason with an id in it would make a series per play.
  const status =
    error instanceof ServerError
      ? error.status
      : error instanceof Refused
        ? refusalAnswer(error.refusal).status
        : 500;
  metrics.callRefused(status === 403 ? "form_token" : status === 404 ? "unknown_play" : "error");
}

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { game_id: number; play_id: number }; Body: { call: CallChoice }; Reply: CallAnswer }>(
    CALL_ROUTE,
    {
      // The busiest route: its answer is a few bytes and its form is never compressed, so the
      // compression hooks would only cost time.
      compress: false,
      decompress: false,
      schema: schemas,
      validatorCompiler: ({ httpPart }) => callValidators[httpPart as keyof typeof callValidators],
    },
    async (request) => {
      const { game_id, play_id } = request.params;
      try {
        // The session and the play are looked up side by side; a bad form token is told first. A visitor's
        // first call makes its session in the call's own commit.
        const refused = ctx.service.refuseCall(game_id, play_id);
        refused.catch(() => {});
        const refusal = await ctx.sessions.writeAs(request, async (who) => {
          const refusal = await refused;
          if (refusal) return [refusal, undefined];
          if ("playerId" in who)
            return [await ctx.service.saveCall(who.playerId, play_id, request.body.call), who];
          return ctx.service.saveFirstCall(who, play_id, request.body.call);
        });
        return callAnswer(ctx.metrics, refusal);
      } catch (error) {
        countFailedCall(ctx.metrics, error);
        throw error;
      }
    },
  );
}
