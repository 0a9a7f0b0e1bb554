// The four long polls. Each answers at once when the client is behind, else waits for a publish on its
// key; a wait that runs out answers 204 with an empty body, which the app retries. Waiters that saw the
// same thing form one group: one probe and one serialised answer per publish. A probe may give
// ready-made JSON text, so that one publish to many groups serialises once. Most polls are taken ahead of
// Fastify (http/routes/poll-path.ts) with what this file gives it: each feed's validator and poll, and
// the one way a poll is answered or held.
import ajvCompiler from "@fastify/ajv-compiler";
import type { FastifyInstance } from "fastify";
import type { Play } from "../../domain/records.ts";
import { holdReply, JSON_TYPE } from "../../live/http.ts";
import type { Probe, Sink } from "../../live/hub.ts";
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
const statusQuery = {
  type: "object",
  required: ["game_id"],
  properties: { game_id: idSchema, current: textSchema(8000) },
} as const;

/** The validators, compiled once as Fastify compiles a route's schemas, for both ways in. */
const compile = ajvCompiler()({}, { customOptions: {}, plugins: [] });
const queryValidator = (schema: object, url: string) =>
  compile({ schema, method: "GET", url, httpPart: "querystring" });

/** A poll's query once validated: its ids coerced to numbers, as Fastify's are. */
interface Query {
  game_id?: number;
  play_id?: number;
  current?: string;
}

/** What a poll waits for: the key a publish names, the group of waiters that saw the same, and its look. */
export interface Poll {
  key: string;
  group: string;
  probe: Probe;
}

export interface Feed {
  url: string;
  schema: object;
  /** Validates and coerces a parsed query in place. */
  validate: ReturnType<typeof queryValidator>;
  /** Whose poll it is matters (a player's own result). */
  perPlayer: boolean;
  /** The poll of a valid query; throws the route's refusals (no such game or play). */
  poll(query: Query, player: () => Promise<number | null>): Promise<Poll>;
}

export type FeedName = "game_status" | "next_play" | "votes" | "play_result";

/** Where a poll's answer goes: JSON text found at once, or a wait that takes the response over. */
export interface PollAnswer {
  now(json: string): void;
  hold(): Sink;
  /** `leave` runs when the client goes away while it waits. */
  onClose(leave: () => void): void;
}

/** Answers the poll at once when its probe finds something, else holds it until a publish or the time-out. */
export async function answerPoll(ctx: AppContext, poll: Poll, out: PollAnswer): Promise<void> {
  const since = ctx.hub.version;
  const answer = await poll.probe();
  if (answer !== undefined) return out.now(typeof answer === "string" ? answer : JSON.stringify(answer));
  const waiter = ctx.hub.wait(poll.key, poll.group, poll.probe, out.hold(), ctx.longPollMs, since);
  out.onClose(() => ctx.hub.leave(waiter));
}

/** The feeds of one process: one next-play text shared by both ways in. */
export function liveFeeds(ctx: AppContext): Record<FeedName, Feed> {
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

  const feed = (name: FeedName, schema: object, perPlayer: boolean, poll: Feed["poll"]): Feed => {
    const url = `/zorvane/comet/${name}`;
    return { url, schema, validate: queryValidator(schema, url), perPlayer, poll };
  };

  return {
    game_status: feed("game_status", statusQuery, false, async ({ game_id, current }) => {
      const gameId = game_id!;
      await ctx.service.requireGame(gameId);
      const seen = parseCurrent(current);
      return {
        key: keys.status(gameId),
        group: seenFields(seen, ["score_home", "score_away", "game_clock", "state"]),
        probe: async () => {
          const game = await ctx.service.shownGame(gameId);
          const now = game && statusAnswer(game);
          return now && statusDiffers(seen, now) ? now : undefined;
        },
      };
    }),
    next_play: feed("next_play", playQuery, false, async ({ play_id, current }) => {
      const playId = play_id!;
      const play = await ctx.service.requirePlay(playId);
      const seen = parseCurrent(current);
      return {
        key: keys.plays(play.gameId),
        group: `${playId} ${seenFields(seen, ["play_desc", "stop_epochs"])}`,
        probe: async () => {
          const latest = await ctx.service.currentPlay(play.gameId);
          if (!latest) return undefined;
          return latest.id !== playId || playDiffers(seen, latest) ? nextPlayJson(latest) : undefined;
        },
      };
    }),
    votes: feed("votes", playQuery, false, async ({ play_id }) => {
      const playId = play_id!;
      await ctx.service.requirePlay(playId);
      return {
        key: keys.votes(playId),
        group: "",
        probe: async () => {
          const counts = await ctx.service.voteCounts(playId);
          return counts && voteShares(counts);
        },
      };
    }),
    play_result: feed("play_result", playQuery, true, async ({ play_id }, player) => {
      const playId = play_id!;
      await ctx.service.requirePlay(playId);
      const playerId = await player();
      return {
        key: keys.result(playId),
        group: String(playerId),
        probe: async () => {
          const result = await ctx.service.result(playId, playerId);
          return result && resultAnswer(result);
        },
      };
    }),
  };
}

/** The long polls' routes; answers the feeds, for the polls taken before Fastify. */
export function feedRoutes(app: FastifyInstance, ctx: AppContext): Record<FeedName, Feed> {
  const feeds = liveFeeds(ctx);
  for (const feed of Object.values(feeds)) {
    app.get<{ Querystring: Query }>(
      feed.url,
      { ...uncompressed, schema: { querystring: feed.schema }, validatorCompiler: () => feed.validate },
      async (request, reply) => {
        const poll = await feed.poll(request.query, async () =>
          feed.perPlayer ? ((await ctx.sessions.get(request))?.playerId ?? null) : null,
        );
        // An answer found at once goes through Fastify as any other; only a wait leaves its reply path.
        await answerPoll(ctx, poll, {
          now: (json) => reply.type(JSON_TYPE).send(json),
          hold: () => holdReply(reply),
          onClose: (leave) => reply.raw.once("close", leave),
        });
        return reply;
      },
    );
  }
  return feeds;
}
