// The four long polls. Each answers at once when the client is behind, else waits for a publish on its
// key; a wait that runs out answers 204 with an empty body, which the app retries. A probe may give
// ready-made JSON text, so that one publish to many waiters serializes once.
import type { FastifyInstance, FastifyReply } from "fastify";
import { parseCurrent, playDiffers, statusDiffers } from "../game/answers.ts";
import { keys } from "../game/service.ts";
import type { Probe } from "../live/hub.ts";
import { type AppContext, idSchema, textSchema } from "./context.ts";

/**
 * Shared by the three polls that name a play. It admits `current` on all of them, though the votes
 * and result polls do not read it.
 */
const playQuery = {
  type: "object",
  required: ["play_id"],
  properties: { play_id: idSchema, current: textSchema(8000) },
} as const;

export function feedRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Runs one poll from request to reply. The probe returns undefined while there is nothing to
  // tell the client; a string is taken as finished JSON, and any other value is left to Fastify to
  // serialize.
  async function hold<T>(reply: FastifyReply, key: string, probe: Probe<T>): Promise<T | FastifyReply> {
    const gone = new AbortController();
    const onClose = () => gone.abort();
    // Listening starts before the wait, so a client that leaves during it aborts the wait and does
    // not keep its place in the hub until the time-out.
    reply.raw.once("close", onClose);
    const answer = await ctx.hub.wait(key, probe, ctx.longPollMs, gone.signal);
    // A reply that ends normally closes too; without this, that close would still call abort for a
    // wait that is over.
    reply.raw.off("close", onClose);
    // Undefined means that the time ran out or that the client left; in the second case nobody is
    // there to read the 204.
    if (answer === undefined) return reply.code(204).send();
    // Fastify would label a bare string as plain text, so the type is set here and the text goes
    // out without being serialized again.
    return typeof answer === "string" ? reply.type("application/json; charset=utf-8").send(answer) : answer;
  }

  app.get<{ Querystring: { game_id: number; current?: string } }>(
    "/zorvane/comet/game_status",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["game_id"],
          properties: { game_id: idSchema, current: textSchema(8000) },
        },
      },
    },
    async (request, reply) => {
      const { game_id, current } = request.query;
      ctx.service.requireGame(game_id);
      const seen = parseCurrent(current);
      // The status is read inside the probe, so each run compares what the client has seen with
      // the state at that moment.
      return hold(reply, keys.status(game_id), () => {
        const now = ctx.service.status(game_id);
        return now && statusDiffers(seen, now) ? now : undefined;
      });
    },
  );

  app.get<{ Querystring: { play_id: number; current?: string } }>(
    "/zorvane/comet/next_play",
    { schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id, current } = request.query;
      const play = ctx.service.requirePlay(play_id);
      const seen = parseCurrent(current);
      // Waits on the game's key because the play to come has an id that nobody knows yet.
      return hold(reply, keys.plays(play.gameId), () => {
        const latest = ctx.service.currentPlay(play.gameId);
        if (!latest) return undefined;
        // A client is behind in two ways: another play is current, or its copy of the same play
        // differs, for example after the window was changed.
        return latest.id !== play_id || playDiffers(seen, latest)
          ? ctx.service.nextPlayJson(latest)
          : undefined;
      });
    },
  );

  app.get<{ Querystring: { play_id: number } }>(
    "/zorvane/comet/votes",
    { schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id } = request.query;
      ctx.service.requirePlay(play_id);
      // Nothing the client sent is compared here. The poll is held for as long as votes gives
      // undefined, which lasts until the window has closed.
      return hold(reply, keys.votes(play_id), () => ctx.service.votes(play_id));
    },
  );

  app.get<{ Querystring: { play_id: number } }>(
    "/zorvane/comet/play_result",
    { schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id } = request.query;
      ctx.service.requirePlay(play_id);
      const playerId = ctx.sessions.get(request)?.playerId ?? null;
      return hold(reply, keys.result(play_id), () => ctx.service.result(play_id, playerId));
    },
  );
}
