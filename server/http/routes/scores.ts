// The three leaderboards: all time, this week, and the player's couch.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ScoresAnswer } from "../../../protocol/answers.ts";
import type { LeaderRow } from "../../domain/store.ts";
import { invitedRow, scoreRow } from "./answers.ts";
import type { AppContext } from "./context.ts";

export function scoreRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Uses `get` and not `visitor`, so reading a board sets no cookie. A visitor whose session is
  // not written yet gives undefined, and still gets the board.
  const viewer = async (request: FastifyRequest) => (await ctx.sessions.get(request))?.playerId;
  const rows = (board: LeaderRow[], id: number | undefined) => board.map((r) => scoreRow(r, id));

  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores", async (request) => ({
    scores: rows(await ctx.boards.allTime(), await viewer(request)),
  }));

  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores_weekly", async (request) => ({
    scores: rows(await ctx.boards.thisWeek(), await viewer(request)),
  }));

  // The viewer is looked up first because the couch itself depends on who asks; the other two
  // boards are the same rows for everyone. Invited people follow the players in the list.
  app.get<{ Reply: ScoresAnswer }>("/zorvane/json/scores_couch", async (request) => {
    const id = await viewer(request);
    const { players, invited } = await ctx.boards.couch(id);
    return { scores: [...rows(players, id), ...invited.map((i) => invitedRow(i.email))] };
  });
}
