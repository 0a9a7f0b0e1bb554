// The operator API's live feed: a data provider posts rows of the play-by-play layout to a game as CSV text
// or as JSON objects with the column names; the operator opens windows by hand or lets the feed do it.
import type { FastifyInstance } from "fastify";
import { ServerError } from "../http/errors.ts";
import { playView } from "../operator/views.ts";
import { type AppContext, idSchema } from "../routes/context.ts";
import { LiveFeeds } from "./live-feed.ts";
import { csvRecords } from "./pbp.ts";

/** A push is a few rows; a whole game of rows at once is about 1 MB of CSV. */
const FEED_BODY_LIMIT = 4 * 1024 * 1024;
const idParams = { type: "object", required: ["id"], properties: { id: idSchema } } as const;
const windowSchema = { type: "number", minimum: 0, maximum: 3600 } as const;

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

export function feedRoutes(op: FastifyInstance, ctx: AppContext): void {
  const feeds = new LiveFeeds(ctx.service, {
    callWindow: ctx.operator.callWindow,
    silence: ctx.operator.feedSilence,
  });
  op.register(async (scope) => {
    scope.addContentTypeParser(
      "text/csv",
      { parseAs: "string", bodyLimit: FEED_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );

    scope.post<{ Params: { id: number } }>(
      "/games/:id/feed",
      { bodyLimit: FEED_BODY_LIMIT, schema: { params: idParams } },
      async (request) => feeds.receive(request.params.id, feedRows(request.body)),
    );

    scope.get<{ Params: { id: number } }>(
      "/games/:id/feed",
      { schema: { params: idParams } },
      async (request) => feeds.state(request.params.id),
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
        feeds.configure(request.params.id, { autoOpen: request.body.auto_open, window: request.body.window }),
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
