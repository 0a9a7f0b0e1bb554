// The three leaderboards: all time, this week, and the player's couch.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ScoresAnswer } from "../../protocol/answers.ts";
import type { AppContext } from "./context.ts";

export function scoreRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Gives undefined, not an error, when the request has no session. The boards are asked all the
  // same, so each of them has to accept a missing viewer. The session lookup is awaited before its
  // playerId is read.
  const viewer = async (request: FastifyRequest) => (await ctx.sessions.get(request))?.playerId;

  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores", async (request) => ({
    scores: await ctx.boards.allTime(await viewer(request)),
  }));

  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores_weekly", async (request) => ({
    scores: await ctx.boards.thisWeek(await viewer(request)),
  }));

  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores_couch", async (request) => ({
    scores: await ctx.boards.couch(await viewer(request)),
  }));
}
