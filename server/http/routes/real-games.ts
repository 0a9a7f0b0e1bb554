// The operator API's live feed: a data provider posts rows of the play-by-play layout to a game as CSV text
// or as JSON objects with the column names; the operator opens windows by hand or lets the feed do it.
import type { FastifyInstance } from "fastify";
import { FINAL } from "../../domain/rules.ts";
import type { LoadedFile } from "../../feed/imports.ts";
import type { FeedState } from "../../feed/live-feed.ts";
import { csvRecords, gameLine, unknownCodes } from "../../sim/pbp.ts";
import { refused, ServerError } from "../errors.ts";
import { noteGameMade } from "../operator/action-log.ts";
import { type AppContext, idSchema } from "./context.ts";
import { gameView, playView } from "./operator-views.ts";

/** A push is a few rows; a whole game of rows at once is about 1 MB of CSV. */
const FEED_BODY_LIMIT = 4 * 1024 * 1024;
const idParams = { type: "object", required: ["id"], properties: { id: idSchema } } as const;
const windowSchema = { type: "number", minimum: 0, maximum: 3600 } as const;

/** A feed as the operator API shows it. */
function feedView(f: FeedState) {
  return {
    rows: f.rows,
    applied_through: f.appliedThrough,
    duplicates: f.duplicates,
    late: f.late,
    auto_open: f.autoOpen,
    window: f.window,
    last_row_at: f.lastPushAt,
    silent_for: f.silentFor,
    silent: f.silent,
  };
}

/** A loaded file's games as the operator API lists them, each with why it cannot be started, if it cannot. */
function loadedAnswer({ file, games }: LoadedFile) {
  return {
    status: "success",
    file,
    games: games.map((g) => {
      const odd = unknownCodes(g);
      return {
        id: g.id,
        home_code: g.homeCode,
        away_code: g.awayCode,
        /** Team numbers of the league's table; null for a code of no team. */
        home: g.home ?? null,
        away: g.away ?? null,
        date: g.date ?? null,
        line: gameLine(g),
        ...(odd.length > 0 && { refused: `${odd.join(" and ")}: not league teams` }),
      };
    }),
  };
}

/** The rows of a feed body: CSV text with its header line, a JSON row, a list of rows or `{"rows": [...]}`. */
export function feedRows(body: unknown): Record<string, unknown>[] {
  if (typeof body === "string") {
    try {
      return csvRecords(body);
    } catch (error) {
      throw new ServerError(400, `The CSV cannot be read: ${(error as Error).message}.`);
    }
  }
  const list = Array.isArray(body)
    ? body
    : typeof body === "object" && body !== null && Array.isArray((body as { rows?: unknown }).rows)
      ? (body as { rows: unknown[] }).rows
      : [body];
  if (list.length === 0 || !list.every((r) => typeof r === "object" && r !== null && !Array.isArray(r)))
    throw new ServerError(400, "A feed takes CSV text, a row as a JSON object, or a list of them.");
  return list as Record<string, unknown>[];
}

/** Routes of real games: loading play-by-play files and live feeds. */
export function realGameRoutes(op: FastifyInstance, ctx: AppContext): void {
  feedRoutes(op, ctx);
  importRoutes(op, ctx);
  op.patch<{ Params: { id: number }; Body: { paused: boolean } }>(
    "/games/:id/runner",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["paused"],
          additionalProperties: false,
          properties: { paused: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // A final game's run record lives on until the runner's next look, but its run is over.
      const over = (await ctx.service.requireGame(id)).state === FINAL;
      if (over || !(await ctx.pauses.set(id, request.body.paused)))
        throw refused("This game has no runner to pause: an operator runs it, or it is over.");
      return { status: "success", paused: request.body.paused };
    },
  );
}

function feedRoutes(op: FastifyInstance, ctx: AppContext): void {
  const { feeds } = ctx;
  op.register(async (scope) => {
    scope.addContentTypeParser(
      "text/csv",
      { parseAs: "string", bodyLimit: FEED_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );

    scope.post<{ Params: { id: number } }>(
      "/games/:id/feed",
      { bodyLimit: FEED_BODY_LIMIT, schema: { params: idParams } },
      async (request) => {
        const { applied, feed } = await feeds.receive(request.params.id, feedRows(request.body));
        return { status: "success", applied, ...feedView(feed) };
      },
    );

    scope.get<{ Params: { id: number } }>(
      "/games/:id/feed",
      { schema: { params: idParams } },
      async (request) => feedView(await feeds.state(request.params.id)),
    );

    scope.patch<{ Params: { id: number }; Body: { auto_open?: boolean; window?: number } }>(
      "/games/:id/feed",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            additionalProperties: false,
            minProperties: 1,
            properties: { auto_open: { type: "boolean" }, window: windowSchema },
          },
        },
      },
      async (request) =>
        feedView(
          await feeds.configure(request.params.id, {
            autoOpen: request.body.auto_open,
            window: request.body.window,
          }),
        ),
    );

    scope.post<{ Params: { id: number }; Body: { window?: number } | undefined }>(
      "/games/:id/feed/next",
      {
        schema: {
          params: idParams,
          body: { type: "object", additionalProperties: false, properties: { window: windowSchema } },
        },
      },
      async (request, reply) => {
        reply.code(201);
        return playView(
          await feeds.openNext(request.params.id, request.body?.window),
          ctx.operator.correctionWindow,
        );
      },
    );
  });
}

/** A whole post-season of the layout is about 3.3 MB as CSV, 0.6 MB gzipped. */
const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;
/** What a play-by-play file may be sent as. */
const FILE_TYPES = ["application/octet-stream", "application/gzip", "application/x-gzip", "text/csv"];

function importRoutes(op: FastifyInstance, ctx: AppContext): void {
  const { service, imports } = ctx;
  op.register(async (scope) => {
    scope.addContentTypeParser(
      FILE_TYPES,
      { parseAs: "buffer", bodyLimit: IMPORT_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );

    // The file itself is the body, as `curl --data-binary @post_pbp_2017.csv.gz` sends it.
    scope.post("/imports", { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
      if (!Buffer.isBuffer(request.body) || request.body.length === 0)
        throw new ServerError(400, `Send the play-by-play file as the body (${FILE_TYPES.join(", ")}).`);
      reply.code(201);
      return loadedAnswer(imports.save(request.body));
    });

    scope.post<{ Params: { file: string }; Body: { game: string; starts_at?: number } }>(
      "/imports/:file/games",
      {
        schema: {
          params: {
            type: "object",
            required: ["file"],
            properties: { file: { type: "string", pattern: "^[0-9a-f]{64}$" } },
          },
          body: {
            type: "object",
            required: ["game"],
            additionalProperties: false,
            properties: {
              game: { type: "string", minLength: 1, maxLength: 40 },
              starts_at: { type: "number", minimum: 0 },
            },
          },
        },
      },
      async (request, reply) => {
        const g = await imports.begin(
          request.params.file,
          request.body.game,
          request.body.starts_at ?? service.now(),
        );
        noteGameMade(request, g.id);
        reply.code(201);
        return gameView(g, await service.currentPlay(g.id), ctx.operator.correctionWindow);
      },
    );
  });
}
