// The console's live view of one game, as server-sent events: a snapshot at once and then every half
// second (the console promises a refresh at least every second), until the console goes away or the
// server stops.
import type { FastifyInstance } from "fastify";
import { keys } from "../game/publisher.ts";
import type { AppContext } from "../routes/context.ts";
import { idSchema } from "../routes/context.ts";
import { gameView, playView } from "./views.ts";

export const LIVE_INTERVAL_MS = 500;

/** Calls per second on the current play, from the accepted count now and at the previous snapshot. */
class CallRate {
  private last: { playId: number; accepted: number; at: number } | null = null;

  sample(playId: number, accepted: number, at: number): number {
    const prev = this.last;
    this.last = { playId, accepted, at };
    if (!prev || prev.playId !== playId || at <= prev.at) return 0;
    return Math.max(0, (accepted - prev.accepted) / (at - prev.at));
  }
}

async function liveSnapshot(ctx: AppContext, gameId: number, rate: CallRate) {
  const { service, hub } = ctx;
  const game = await service.getGame(gameId);
  if (!game) return { time: service.now(), game: null };
  const play = await service.currentPlay(gameId);
  const accepted = play ? await service.acceptedCalls(play.id) : 0;
  const now = service.now();
  return {
    time: now,
    game: gameView(game, play),
    play: play && {
      ...playView(play),
      calls: await service.callCounts(play.id),
      accepted_calls: accepted,
    },
    calls_per_second: play ? Math.round(rate.sample(play.id, accepted, now) * 10) / 10 : 0,
    waiting: {
      game_status: hub.count(keys.status(gameId)),
      next_play: hub.count(keys.plays(gameId)),
      votes: play ? hub.count(keys.votes(play.id)) : 0,
      play_result: play ? hub.count(keys.result(play.id)) : 0,
    },
  };
}

export function liveRoutes(op: FastifyInstance, ctx: AppContext): void {
  const streams = new Set<() => void>();
  // Open streams would hold the server's close until their clients left.
  op.addHook("preClose", async () => {
    for (const end of [...streams]) end();
  });

  op.get<{ Params: { id: number } }>(
    "/games/:id/live",
    { schema: { params: { type: "object", required: ["id"], properties: { id: idSchema } } } },
    async (request, reply) => {
      const gameId = request.params.id;
      await ctx.service.requireGame(gameId);
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        // A buffering proxy in front would hold the events back.
        "x-accel-buffering": "no",
      });
      const rate = new CallRate();
      const send = async () => {
        try {
          const snapshot = await liveSnapshot(ctx, gameId, rate);
          if (!raw.writableEnded) raw.write(`data: ${JSON.stringify(snapshot)}\n\n`);
        } catch (error) {
          request.log.error({ err: error }, "live view failed");
          end();
        }
      };
      const timer = setInterval(() => void send(), LIVE_INTERVAL_MS);
      const end = () => {
        clearInterval(timer);
        streams.delete(end);
        raw.end();
      };
      streams.add(end);
      raw.once("close", end);
      void send();
    },
  );
}
