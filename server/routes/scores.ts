// The three leaderboards. Rows carry plain numbers; the app adds the units.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { playerHelmet } from "../game/answers.ts";
import { accuracyPercent } from "../game/scoring.ts";
import type { LeaderRow } from "../store/store.ts";
import type { AppContext } from "./context.ts";

export interface ScoreRow {
  type: "score_generic" | "score_user" | "score_invited";
  username: string;
  helmet?: string;
  points?: number;
  calls_total?: number;
  percentage?: number;
}

const BOARD_SIZE = 100;

/** Monday 00:00 UTC of the week that holds `now`, in seconds. */
export function weekStart(now: number): number {
  const d = new Date(now * 1000);
  const daysSinceMonday = (d.getUTCDay() + 6) % 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - daysSinceMonday) / 1000;
}

function row(r: LeaderRow, viewer: number | undefined): ScoreRow {
  return {
    type: r.playerId === viewer ? "score_user" : "score_generic",
    username: r.username ?? `Guest ${r.playerId}`,
    helmet: playerHelmet(r.teamId),
    points: r.points,
    calls_total: r.callsTotal,
    percentage: accuracyPercent(r.callsCorrect, r.callsTotal),
  };
}

export function scoreRoutes(app: FastifyInstance, ctx: AppContext): void {
  const viewer = (request: FastifyRequest) => ctx.sessions.get(request)?.playerId;

  app.get("/zorvane/json/scores", async (request) => {
    const me = viewer(request);
    return { scores: ctx.store.leaderboard(null, BOARD_SIZE).map((r) => row(r, me)) };
  });

  app.get("/zorvane/json/scores_weekly", async (request) => {
    const me = viewer(request);
    return { scores: ctx.store.leaderboard(weekStart(ctx.service.now()), BOARD_SIZE).map((r) => row(r, me)) };
  });

  app.get("/zorvane/json/scores_couch", async (request) => {
    const me = viewer(request);
    if (me === undefined) return { scores: [] };
    const { players, invited } = ctx.store.couch(me);
    // A couch of one is no couch: an empty list makes the app suggest inviting friends.
    if (players.length <= 1 && invited.length === 0) return { scores: [] };
    const scores: ScoreRow[] = players.map((r) => row(r, me));
    for (const { email } of invited) scores.push({ type: "score_invited", username: email });
    return { scores };
  });
}
