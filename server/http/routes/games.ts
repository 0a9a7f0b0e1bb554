// The game list (which also hands out the session's form token) and a game's starting data.
import type { FastifyInstance } from "fastify";
import type { GamesAnswer, PlayDataAnswer } from "../../../protocol/answers.ts";
import type { Game } from "../../domain/records.ts";
import { gameEntry, playDataAnswer } from "./answers.ts";
import { type AppContext, textSchema } from "./context.ts";

export function gameRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: GamesAnswer }>("/zorvane/json/games", async (request, reply) => {
    const { csrfToken } = await ctx.sessions.visitor(request, reply);
    const { current, previous } = await ctx.service.listGames();
    const byId = (games: Game[]) => Object.fromEntries(games.map((g) => [g.id, gameEntry(g)]));
    return { csrftoken: csrfToken, new_games: byId(current), old_games: byId(previous) };
  });

  app.get<{ Querystring: { game_id?: string }; Reply: PlayDataAnswer }>(
    "/zorvane/json/play/",
    { schema: { querystring: { type: "object", properties: { game_id: textSchema(40) } } } },
    async (request, reply) => {
      const { playerId } = await ctx.sessions.visitor(request, reply);
      const text = request.query.game_id ?? "";
      // No game, or one this server does not know: the app goes back to the game list.
      if (!/^\d{1,15}$/.test(text)) return { game_id: null };
      return playDataAnswer(await ctx.service.playerGame(Number(text), playerId));
    },
  );
}
