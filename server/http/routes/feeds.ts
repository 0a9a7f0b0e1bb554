// The four long polls. Each answers at once when the client is behind, else waits for a publish on its
// key; a wait that runs out answers 204 with an empty body, which the app retries. Waiters that saw the
// same thing form one group: one probe and one serialised answer per publish. A probe may give
// ready-made JSON text, so that one publish to many groups serialises once.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Play } from "../../domain/records.ts";
import { holdReply } from "../../live/http.ts";
import type { Answer, Probe } from "../../live/hub.ts";
import { keys } from "../../live/keys.ts";
import { playAnswer, resultAnswer, statusAnswer, voteShares } from "./answers.ts";
import { type AppContext, idSchema, textSchema } from "./context.ts";
import { parseCurrent, playDiffers, statusDiffers } from "./seen.ts";

/**
 * A held answer leaves as ready bytes, never through the compression hook, and an answer found at once is
 * the same small JSON: the hook would only cost each of the thousands of polls of a burst its time.
 */
const uncompressed = { compress: false } as const;

/** How long one next-play text is reused, seconds: its `time_left` is at most that old. */
const PLAY_TEXT_FOR = 0.05;

const playQuery = {
  type: "object",
  required: ["play_id"],
  properties: { play_id: idSchema, current: textSchema(8000) },
} as const;

export function feedRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** An answer found at once goes through Fastify as any other; only a wait leaves its reply path. */
  async function hold(
    reply: FastifyReply,
    key: string,
    group: string,
    probe: Probe,
  ): Promise<Answer | FastifyReply> {
    const since = ctx.hub.version;
    const answer = await probe();
    if (answer !== undefined)
      return typeof answer === "string" ? reply.type("application/json; charset=utf-8").send(answer) : answer;
    const waiter = ctx.hub.wait(key, group, probe, holdReply(reply), ctx.longPollMs, since);
    reply.raw.once("close", () => ctx.hub.leave(waiter));
    return reply;
  }

  /** The play answer as JSON text: everyone woken by one announcement gets the same, made once. */
  let playText: { play: Play; at: number; json: string } | null = null;
  const nextPlayJson = (play: Play): string => {
    const now = ctx.service.now();
    if (playText?.play !== play || now - playText.at >= PLAY_TEXT_FOR)
      playText = { play, at: now, json: JSON.stringify(playAnswer(play, now)) };
    return playText.json;
  };

  /** What a probe compares with, as a group's name: waiters that sent the same wait for the same. */
  const seenFields = (seen: unknown, fields: readonly string[]) =>
    JSON.stringify(fields.map((f) => (seen as Record<string, unknown> | null)?.[f] ?? null));

  app.get<{ Querystring: { game_id: number; current?: string } }>(
    "/zorvane/comet/game_status",
    {
      ...uncompressed,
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
      await ctx.service.requireGame(game_id);
      const seen = parseCurrent(current);
      const group = seenFields(seen, ["score_home", "score_away", "game_clock", "state"]);
      return hold(reply, keys.status(game_id), group, async () => {
        const game = await ctx.service.shownGame(game_id);
        const now = game && statusAnswer(game);
        return now && statusDiffers(seen, now) ? now : undefined;
      });
    },
  );

  app.get<{ Querystring: { play_id: number; current?: string } }>(
    "/zorvane/comet/next_play",
    { ...uncompressed, schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id, current } = request.query;
      const play = await ctx.service.requirePlay(play_id);
      const seen = parseCurrent(current);
      const group = `${play_id} ${seenFields(seen, ["play_desc", "stop_epochs"])}`;
      return hold(reply, keys.plays(play.gameId), group, async () => {
        const latest = await ctx.service.currentPlay(play.gameId);
        if (!latest) return undefined;
        return latest.id !== play_id || playDiffers(seen, latest) ? nextPlayJson(latest) : undefined;
      });
    },
  );

  app.get<{ Querystring: { play_id: number } }>(
    "/zorvane/comet/votes",
    { ...uncompressed, schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id } = request.query;
      await ctx.service.requirePlay(play_id);
      return hold(reply, keys.votes(play_id), "", async () => {
        const counts = await ctx.service.voteCounts(play_id);
        return counts && voteShares(counts);
      });
    },
  );

  app.get<{ Querystring: { play_id: number } }>(
    "/zorvane/comet/play_result",
    { ...uncompressed, schema: { querystring: playQuery } },
    async (request, reply) => {
      const { play_id } = request.query;
      await ctx.service.requirePlay(play_id);
      const playerId = (await ctx.sessions.get(request))?.playerId ?? null;
      return hold(reply, keys.result(play_id), String(playerId), async () => {
        const result = await ctx.service.result(play_id, playerId);
        return result && resultAnswer(result);
      });
    },
  );
}
