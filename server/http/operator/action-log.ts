// The operator action log: every change made through the operator API (and every sign-in and sign-out),
// who made it, when, from which address, kept in the database. It is written once the change has been
// answered, from the route and the body, so that no route has to remember to log.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Play } from "../../domain/records.ts";
import type { NewAction } from "../../domain/store.ts";

/** What the console's route table calls each change. */
const ACTIONS: Record<string, string> = {
  "POST /session": "sign in",
  "DELETE /session": "sign out",
  "POST /games": "create game",
  "PATCH /games/:id": "change game",
  "DELETE /games/:id": "delete game",
  "POST /games/:id/cancel": "cancel game",
  "POST /games/:id/plays": "announce play",
  "PATCH /plays/:id": "change play",
  "POST /plays/:id/close": "lock window",
  "POST /plays/:id/outcome": "post outcome",
  "POST /plays/:id/void": "void play",
  "POST /plays/:id/correct": "correct outcome",
  "POST /imports/:file/games": "start real game",
  "PATCH /games/:id/runner": "pause or resume runner",
  "PATCH /games/:id/feed": "change feed",
  "POST /games/:id/feed/next": "open next snap",
};

/**
 * Never logged, whatever the route: the token is a secret, the name is in `who` already, what a change
 * was based on says nothing to a reader (a correction's row says what it changed).
 */
const UNLOGGED_FIELDS = new Set(["token", "name", "base_version", "base_outcome"]);

/** Actions that change a play's outcome: their row says what it was and what it became. */
const OUTCOME_CHANGES: Record<string, (body: { outcome?: string }) => string> = {
  "POST /plays/:id/correct": (b) => b.outcome ?? "",
  "POST /plays/:id/void": () => "Void",
};

/** A play as the log names it: "#12 home ball: 3rd & 2". */
export function playLabel(p: Pick<Play, "id" | "possession" | "playDesc">): string {
  const side = p.possession === null ? "" : p.possession ? " home ball" : " away ball";
  return `#${p.id}${side}${p.playDesc ? `: ${p.playDesc}` : ""}`;
}

const outcomeOf = (p: Pick<Play, "outcome" | "voided">) => (p.voided ? "Void" : (p.outcome ?? "no outcome"));

/**
 * The logged form of a change, or undefined for what is not a change. `play` is the play the change was
 * made to, as it was before.
 */
export function describeAction(
  method: string,
  route: string,
  body: unknown,
  play?: Pick<Play, "id" | "possession" | "playDesc" | "outcome" | "voided">,
): { action: string; detail: string } | undefined {
  const key = `${method} ${route}`;
  const action = ACTIONS[key];
  if (!action) return undefined;
  const fields = typeof body === "object" && body !== null ? Object.entries(body) : [];
  const parts: string[] = [];
  if (play) parts.push(playLabel(play));
  const changed = OUTCOME_CHANGES[key];
  if (play && changed) parts.push(`${outcomeOf(play)} → ${changed((body ?? {}) as { outcome?: string })}`);
  const given = fields
    .filter(([k, v]) => !UNLOGGED_FIELDS.has(k) && v !== undefined && v !== "")
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
    .join(" ");
  if (given) parts.push(given);
  return { action, detail: parts.join("; ") };
}

export interface ActionLogOptions {
  store: { logAction(a: NewAction): void | Promise<void> };
  now: () => number;
  /** A play as it is before a change to it, for actions named by their play. */
  playBefore: (playId: number) => Promise<Play | undefined>;
  /** Told of every action logged, by its name. */
  logged?: (action: string) => void;
}

/** Games made by a request, whose id is in no route parameter: their log row names them all the same. */
const made = new WeakMap<FastifyRequest, number>();
export const noteGameMade = (request: FastifyRequest, gameId: number) => void made.set(request, gameId);

/** Logs every answered change of the scope it is registered in; `prefix` is cut from route URLs. */
export function logActions(op: FastifyInstance, prefix: string, o: ActionLogOptions): void {
  const routeOf = (request: FastifyRequest) => (request.routeOptions.url ?? "").slice(prefix.length);
  const idOf = (request: FastifyRequest) => (request.params as { id?: number } | undefined)?.id ?? null;
  const before = new WeakMap<FastifyRequest, Play>();
  // The play as it was, read before the change is made: the log says what a correction changed.
  op.addHook("preHandler", async (request) => {
    const id = idOf(request);
    if (request.method === "GET" || id === null || !routeOf(request).startsWith("/plays/")) return;
    const play = await o.playBefore(id);
    if (play) before.set(request, play);
  });
  op.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 400) return;
    const route = routeOf(request);
    const play = before.get(request);
    const described = describeAction(request.method, route, request.body, play);
    if (!described) return;
    const who = request.operator?.who;
    if (who === undefined) return;
    const id = idOf(request);
    const byPlay = route.startsWith("/plays/");
    try {
      await o.store.logAction({
        at: o.now(),
        who,
        address: request.ip,
        ...described,
        gameId: byPlay ? (play?.gameId ?? null) : (id ?? made.get(request) ?? null),
        playId: byPlay ? id : null,
      });
      o.logged?.(described.action);
    } catch (error) {
      request.log.error({ err: error }, "operator action not logged");
    }
  });
}
