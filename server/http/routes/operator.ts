// The operator API: create games, announce plays, close windows, post outcomes and change the game state,
// by hand, from a data feed or from the console. Scripts send the bearer token; the console its session.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { OperatorPlay } from "../../../protocol/operator.ts";
import { states } from "../../../protocol/tables.ts";
import { CALL_CHOICES, type CallChoice, type Game, type Play } from "../../domain/records.ts";
import { FINAL, NOT_STARTED } from "../../domain/rules.ts";
import { refused } from "../errors.ts";
import { operatorAccess, type TokenCheck } from "../operator/access.ts";
import { logActions, noteGameMade } from "../operator/action-log.ts";
import { Serial } from "../operator/serial.ts";
import { type AppContext, idSchema, textSchema } from "./context.ts";
import { liveRoutes } from "./operator-live.ts";
import { actionLogRoutes } from "./operator-log.ts";
import { operatorSessionRoutes } from "./operator-session.ts";
import { gameVersion, gameView, playView } from "./operator-views.ts";
import { realGameRoutes } from "./real-games.ts";

/** A play whose outcome can still change: correctable, or held back by the broadcast delay. */
const stillCorrectable = (p: OperatorPlay | null, now: number) =>
  p !== null &&
  (p.correctable_until === null
    ? (p.outcome !== null || p.voided) && p.resolved_at === null
    : p.correctable_until > now);

/** An announced play that has neither its outcome nor a void. */
const awaitsOutcome = (p: Play) => p.possession !== null && p.outcome === null && !p.voided;

const scoreSchema = { type: "integer", minimum: 0, maximum: 999 } as const;
const teamSchema = { type: "integer", minimum: 1, maximum: 32 } as const;
const windowSchema = { type: "number", minimum: 0, maximum: 3600 } as const;
/** A new play's window: a play nobody can call is a slip of the finger. */
const newWindowSchema = { ...windowSchema, minimum: 1 } as const;
/** A broadcast runs a few seconds to a minute or two behind; ten minutes is surely a mistake. */
const delaySchema = { type: "number", minimum: 0, maximum: 600 } as const;
const outcomeSchema = { type: "string", enum: [...CALL_CHOICES] } as const;
/** An outcome and the result text players read, as posting and correcting take them. */
const outcomeProps = { outcome: outcomeSchema, result: textSchema(500) } as const;
/** What players read on a void play unless the operator words it. */
const VOID_RESULT = "No play: a penalty wiped it out, and no call on it counts.";
const stateSchema = { type: "string", enum: [...states.keys()] } as const;
const statusProps = {
  state: stateSchema,
  score_home: scoreSchema,
  score_away: scoreSchema,
  game_clock: textSchema(40),
} as const;
/** The outcome a correction was made from, as the console showed it. */
const baseOutcomeSchema = { type: "string", enum: [...CALL_CHOICES, "Void", "none"] } as const;
const possessionSchema = { enum: ["home", "away", null] } as const;
const idParams = { type: "object", required: ["id"], properties: { id: idSchema } } as const;

interface StatusBody {
  state?: string;
  score_home?: number;
  score_away?: number;
  game_clock?: string;
}

const statusPatch = (b: StatusBody) => ({
  state: b.state,
  scoreHome: b.score_home,
  scoreAway: b.score_away,
  gameClock: b.game_clock,
});

export function operatorRoutes(app: FastifyInstance, ctx: AppContext, checkToken: TokenCheck): void {
  const { service } = ctx;
  const { correctionWindow } = ctx.operator;
  const showGame = (g: Game, p: Play | undefined) => gameView(g, p, correctionWindow);
  const showPlay = (p: Play) => playView(p, correctionWindow);
  const serial = new Serial();

  /**
   * A correction or void made from the outcome the operator saw (`base`: "Run", "Pass", "Kick", "Void" or
   * "none"): when the play has changed since, nothing is written, and the answer is 409 with the play now.
   */
  const changeOutcome = async (
    playId: number,
    base: string | undefined,
    reply: FastifyReply,
    change: () => Promise<unknown>,
  ) => {
    const play = await service.requirePlay(playId);
    return serial.run(play.gameId, async () => {
      const now = await service.requirePlay(playId);
      const seen = now.voided ? "Void" : (now.outcome ?? "none");
      if (base === undefined || base === seen) return change();
      reply.code(409);
      return {
        status: "error",
        reason: `Another operator changed this play meanwhile: its outcome is now ${seen}.`,
        play: showPlay(now),
      };
    });
  };

  app.register(
    async (op) => {
      operatorAccess(op, { checkToken, sessions: ctx.operatorSessions });
      operatorSessionRoutes(op, ctx, checkToken);
      // An operator's action on a game or a play is weighed against the store's game and plays, not this
      // process's copies: with several workers, the operator's change just before may have gone to another.
      op.addHook("preHandler", async (request) => {
        const id = (request.params as { id?: unknown } | undefined)?.id;
        if (request.method === "GET" || typeof id !== "number") return;
        const route = request.routeOptions.url ?? "";
        if (route.startsWith("/operator/games/:id")) service.freshenGame(id);
        else if (route.startsWith("/operator/plays/:id")) await service.freshenPlay(id);
      });
      // The log is written before the live view tells the consoles, so that they see the change in it.
      logActions(op, "/operator", {
        store: ctx.actions,
        now: service.now,
        playBefore: (id) => service.getPlay(id),
        logged: (action) => ctx.metrics.operatorActions.inc({ action }),
      });
      liveRoutes(op, ctx);
      actionLogRoutes(op, ctx);
      realGameRoutes(op, ctx);

      // The games to run, and the final ones whose last play can still be corrected (or waits for its
      // release under a broadcast delay).
      op.get("/games", async () => {
        const { current, previous } = await service.listGames(50);
        const now = service.now();
        const games = await Promise.all(
          [...current, ...previous].map(async ({ id }) =>
            showGame(await service.requireGame(id), await service.currentPlay(id)),
          ),
        );
        return { games: games.filter((g) => g.state !== FINAL || stillCorrectable(g.current_play, now)) };
      });

      op.post<{ Body: { home: number; away: number; starts_at?: number } }>(
        "/games",
        {
          schema: {
            body: {
              type: "object",
              required: ["home", "away"],
              additionalProperties: false,
              properties: { home: teamSchema, away: teamSchema, starts_at: { type: "number", minimum: 0 } },
            },
          },
        },
        async (request, reply) => {
          const { home, away, starts_at } = request.body;
          const g = await service.createGame({
            homeTeam: home,
            awayTeam: away,
            startsAt: starts_at ?? service.now(),
            source: "operator",
          });
          noteGameMade(request, g.id);
          reply.code(201);
          return showGame(g, await service.currentPlay(g.id));
        },
      );

      op.get<{ Params: { id: number } }>("/games/:id", { schema: { params: idParams } }, async (request) => {
        const g = await service.requireGame(request.params.id);
        return showGame(g, await service.currentPlay(g.id));
      });

      // Removing is for a game none of whose calls were scored; a started game is cancelled instead.
      op.delete<{ Params: { id: number } }>(
        "/games/:id",
        { schema: { params: idParams } },
        async (request) => {
          await service.deleteGame(request.params.id);
          return { status: "success" };
        },
      );

      op.patch<{
        Params: { id: number };
        Body: StatusBody & { broadcast_delay?: number; base_version?: string };
      }>(
        "/games/:id",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              additionalProperties: false,
              minProperties: 1,
              properties: { ...statusProps, broadcast_delay: delaySchema, base_version: textSchema(40) },
            },
          },
        },
        (request, reply) =>
          serial.run(request.params.id, async () => {
            const { broadcast_delay, base_version, ...status } = request.body;
            const current = await service.requireGame(request.params.id);
            if (base_version !== undefined && base_version !== gameVersion(current)) {
              // Another operator changed the game since this one's view: nothing is written, and the
              // answer carries the game as it is, for the console to show.
              reply.code(409);
              return {
                status: "error",
                reason: "Another operator changed this game meanwhile: check its state now and save again.",
                game: showGame(current, await service.currentPlay(current.id)),
              };
            }
            const g = await service.updateGame(request.params.id, {
              ...statusPatch(status),
              broadcastDelay: broadcast_delay,
            });
            return showGame(g, await service.currentPlay(g.id));
          }),
      );

      op.post<{ Params: { id: number } }>(
        "/games/:id/cancel",
        { schema: { params: idParams } },
        async (request) => {
          const g = await service.cancelGame(request.params.id);
          return showGame(g, await service.currentPlay(g.id));
        },
      );

      op.post<{
        Params: { id: number };
        Body: { possession: "home" | "away" | null; play_desc?: string; window: number };
      }>(
        "/games/:id/plays",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              required: ["possession", "window"],
              additionalProperties: false,
              properties: {
                possession: possessionSchema,
                play_desc: textSchema(500),
                window: newWindowSchema,
              },
            },
          },
        },
        async (request, reply) => {
          const { possession, play_desc, window } = request.body;
          const g = await service.requireGame(request.params.id);
          if (g.state === NOT_STARTED) throw refused("Start the game before announcing a play.");
          // A play left without an outcome would keep its callers waiting for a result that never comes.
          const current = await service.currentPlay(g.id);
          if (current && awaitsOutcome(current))
            throw refused(`Play #${current.id} has no outcome yet: post its outcome or void it first.`);
          const p = await service.announcePlay(request.params.id, {
            possession: possession === null ? null : possession === "home",
            playDesc: play_desc ?? "",
            window,
          });
          reply.code(201);
          return showPlay(p);
        },
      );

      op.get<{ Params: { id: number } }>("/plays/:id", { schema: { params: idParams } }, async (request) => {
        const p = await service.requirePlay(request.params.id);
        return {
          ...showPlay(p),
          calls: await service.callCounts(p.id),
          accepted_calls: await service.acceptedCalls(p.id),
        };
      });

      op.patch<{ Params: { id: number }; Body: { play_desc?: string; window?: number } }>(
        "/plays/:id",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              additionalProperties: false,
              minProperties: 1,
              properties: { play_desc: textSchema(500), window: windowSchema },
            },
          },
        },
        async (request) =>
          showPlay(
            await service.updatePlay(request.params.id, {
              playDesc: request.body.play_desc,
              window: request.body.window,
            }),
          ),
      );

      op.post<{ Params: { id: number } }>(
        "/plays/:id/close",
        { schema: { params: idParams } },
        async (request) => showPlay(await service.closeWindow(request.params.id)),
      );

      op.post<{ Params: { id: number }; Body: StatusBody & { outcome: CallChoice; result: string } }>(
        "/plays/:id/outcome",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              required: ["outcome", "result"],
              additionalProperties: false,
              properties: { ...outcomeProps, ...statusProps },
            },
          },
        },
        async (request) => {
          const { outcome, result, ...status } = request.body;
          const p = await service.postOutcome(request.params.id, outcome, result);
          if (Object.keys(status).length > 0) await service.updateGame(p.gameId, statusPatch(status));
          return showPlay(p);
        },
      );

      op.post<{ Params: { id: number }; Body: { result?: string; base_outcome?: string } }>(
        "/plays/:id/void",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              additionalProperties: false,
              properties: { result: textSchema(500), base_outcome: baseOutcomeSchema },
            },
          },
        },
        (request, reply) =>
          changeOutcome(request.params.id, request.body?.base_outcome, reply, async () =>
            showPlay(
              await service.voidPlay(
                request.params.id,
                request.body?.result || VOID_RESULT,
                correctionWindow,
              ),
            ),
          ),
      );

      op.post<{
        Params: { id: number };
        Body: { outcome: CallChoice; result: string; base_outcome?: string };
      }>(
        "/plays/:id/correct",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              required: ["outcome", "result"],
              additionalProperties: false,
              properties: { ...outcomeProps, base_outcome: baseOutcomeSchema },
            },
          },
        },
        (request, reply) => {
          const { outcome, result, base_outcome } = request.body;
          return changeOutcome(request.params.id, base_outcome, reply, async () =>
            showPlay(await service.correctOutcome(request.params.id, outcome, result, correctionWindow)),
          );
        },
      );
    },
    { prefix: "/operator" },
  );
}
