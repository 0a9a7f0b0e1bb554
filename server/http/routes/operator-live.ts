// The console's live view of one game, as server-sent events: a snapshot at once and then every half
// second (the console promises a refresh at least every second), until the console goes away or the
// server stops.
import type { FastifyInstance } from "fastify";
import type { LiveSnapshot } from "../../../protocol/operator.ts";
import { keys } from "../../live/keys.ts";
import { idSchema } from "../schemas.ts";
import type { AppContext } from "./context.ts";
import { actionView } from "./operator-log.ts";
import { gameView, playView } from "./operator-views.ts";

const LIVE_INTERVAL_MS = 500;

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

const LAST_PLAYS = 12;
const LOG_ROWS = 40;

async function liveSnapshot(ctx: AppContext, gameId: number, rate: CallRate): Promise<LiveSnapshot> {
  const { service, hub } = ctx;
  const { correctionWindow } = ctx.operator;
  const game = await service.getGame(gameId);
  const play = game && (await service.currentPlay(gameId));
  const now = service.now();
  const log = (await ctx.actions.gameActions(gameId, null, LOG_ROWS)).map(actionView);
  if (!game) {
    const waiting = { game_status: 0, next_play: 0, votes: 0, play_result: 0 };
    const none = { calls_per_second: 0, waiting, last_plays: [], log, result_release_at: null, consoles: [] };
    return { time: now, game: null, play: null, ...none };
  }
  const accepted = play ? await service.acceptedCalls(play.id) : 0;
  const recent = await service.recentPlays(gameId, LAST_PLAYS);
  return {
    time: now,
    game: gameView(game, play, correctionWindow),
    play: play
      ? {
          ...playView(play, correctionWindow),
          calls: await service.callCounts(play.id),
          accepted_calls: accepted,
        }
      : null,
    calls_per_second: play ? Math.round(rate.sample(play.id, accepted, now) * 10) / 10 : 0,
    waiting: {
      game_status: hub.count(keys.status(gameId)),
      next_play: hub.count(keys.plays(gameId)),
      votes: play ? hub.count(keys.votes(play.id)) : 0,
      play_result: play ? hub.count(keys.result(play.id)) : 0,
    },
    last_plays: await Promise.all(
      recent.map(async (p) => {
        const calls = await service.callCounts(p.id);
        return {
          ...playView(p, correctionWindow),
          calls,
          correct: p.outcome === null ? 0 : calls[p.outcome],
        };
      }),
    ),
    log,
    result_release_at: (play && service.resultReleaseAt(play)) ?? null,
    consoles: ctx.consoles.list(gameId),
  };
}

interface Stream {
  send: () => Promise<void>;
}

export function liveRoutes(op: FastifyInstance, ctx: AppContext): void {
  const streams = new Map<() => void, Stream>();
  ctx.metrics.consoles.set(0);
  // Open streams would hold the server's close until their clients left.
  op.addHook("preClose", async () => {
    for (const end of [...streams.keys()]) end();
    await ctx.consoles.stop();
  });
  // A change made by any operator reaches every console at once, not at the next tick.
  op.addHook("onResponse", async (request, reply) => {
    if (request.method !== "GET" && reply.statusCode < 400) for (const s of streams.values()) void s.send();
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
      // After a drop the browser comes back within a second, not its default three.
      raw.write("retry: 1000\n\n");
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
      const operator = request.operator!;
      // A session's view ends with it: the console comes back with its cookie and is asked to sign in.
      const expiry =
        operator.expiresAt === undefined
          ? undefined
          : setTimeout(() => end(), Math.max(0, operator.expiresAt * 1000 - ctx.service.now() * 1000) + 1000);
      const leave = ctx.consoles.join(gameId, { who: operator.who, role: operator.role });
      const end = () => {
        if (!streams.delete(end)) return;
        clearInterval(timer);
        clearTimeout(expiry);
        leave();
        ctx.metrics.consoles.set(streams.size);
        raw.end();
      };
      streams.set(end, { send });
      ctx.metrics.consoles.set(streams.size);
      raw.once("close", end);
      void send();
    },
  );
}
