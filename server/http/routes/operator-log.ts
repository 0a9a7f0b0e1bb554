// The action log of one game as the console reads it: a page at a time, newest first, or whole as a CSV
// file with times in the operator's own zone.
import type { FastifyInstance } from "fastify";
import type { ActionEntry } from "../../../protocol/operator.ts";
import type { ActionRecord } from "../../domain/store.ts";
import { ServerError } from "../errors.ts";
import { idSchema } from "../schemas.ts";
import type { AppContext } from "./context.ts";

const PAGE = 50;
/** Rows of an export; a game day logs a few thousand at most. */
const EXPORT_MAX = 100_000;
/** Row ids as the database keeps them. */
const rowIdSchema = { type: "integer", minimum: 1, maximum: 2 ** 31 - 1 } as const;

export const actionView = (a: ActionRecord): ActionEntry => ({
  id: a.id,
  at: a.at,
  who: a.who,
  address: a.address,
  action: a.action,
  game_id: a.gameId,
  play_id: a.playId,
  detail: a.detail,
});

/** The time zone named, or a 400 refusal: only a zone the server's own calendar knows is taken. */
function zoneFormat(zone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat("sv-SE", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hour12: false,
    });
  } catch {
    throw new ServerError(400, `Unknown time zone "${zone}".`);
  }
}

/**
 * One CSV cell: quoted, quotes doubled, and a cell that a spreadsheet would run as a formula (=, +, -, @,
 * tab, return) starts with an apostrophe, so that text from the log is never run.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

export function actionsCsv(actions: readonly ActionRecord[], zone: string): string {
  const format = zoneFormat(zone);
  const rows = [["time", "zone", "who", "from", "action", "play", "detail"].map(csvCell).join(",")];
  for (const a of actions) {
    rows.push(
      [format.format(new Date(a.at * 1000)), zone, a.who, a.address, a.action, a.playId, a.detail]
        .map(csvCell)
        .join(","),
    );
  }
  return `${rows.join("\r\n")}\r\n`;
}

export function actionLogRoutes(op: FastifyInstance, ctx: AppContext): void {
  const params = { type: "object", required: ["id"], properties: { id: idSchema } } as const;

  op.get<{ Params: { id: number }; Querystring: { before?: number; limit?: number } }>(
    "/games/:id/actions",
    {
      schema: {
        params,
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { before: rowIdSchema, limit: { type: "integer", minimum: 1, maximum: 200 } },
        },
      },
    },
    async (request) => {
      await ctx.service.requireGame(request.params.id);
      const limit = request.query.limit ?? PAGE;
      // One more than asked tells whether there is an older page.
      const rows = await ctx.actions.gameActions(request.params.id, request.query.before ?? null, limit + 1);
      return { actions: rows.slice(0, limit).map(actionView), more: rows.length > limit };
    },
  );

  op.get<{ Params: { id: number }; Querystring: { tz?: string } }>(
    "/games/:id/actions.csv",
    {
      schema: {
        params,
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { tz: { type: "string", maxLength: 64, pattern: "^[A-Za-z0-9_+\\-/]+$" } },
        },
      },
    },
    async (request, reply) => {
      const zone = request.query.tz ?? "UTC";
      zoneFormat(zone);
      await ctx.service.requireGame(request.params.id);
      const rows = await ctx.actions.gameActions(request.params.id, null, EXPORT_MAX);
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="game-${request.params.id}-actions.csv"`)
        .send(actionsCsv([...rows].reverse(), zone));
    },
  );
}
