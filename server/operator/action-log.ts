// The operator action log: every change made through the operator API (and every sign-in and sign-out),
// who made it, when, from which address, kept in the database. It is written once the change has been
// answered, from the route and the body, so that no route has to remember to log.
import type { FastifyInstance } from "fastify";
import type { NewAction } from "../store/store.ts";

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
};

/** Never logged, whatever the route: the token is a secret, the name is in `who` already. */
const UNLOGGED_FIELDS = new Set(["token", "name"]);

/** The logged form of a change, or undefined for what is not a change. */
export function describeAction(
  method: string,
  route: string,
  body: unknown,
): { action: string; detail: string } | undefined {
  const action = ACTIONS[`${method} ${route}`];
  if (!action) return undefined;
  const fields = typeof body === "object" && body !== null ? Object.entries(body) : [];
  const detail = fields
    .filter(([k, v]) => !UNLOGGED_FIELDS.has(k) && v !== undefined && v !== "")
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
    .join(" ");
  return { action, detail };
}

export interface ActionLogOptions {
  store: { logAction(a: NewAction): void | Promise<void> };
  now: () => number;
  /** The game of a play, for actions named by their play. */
  gameOfPlay: (playId: number) => Promise<number | undefined> | number | undefined;
}

/** Logs every answered change of the scope it is registered in; `prefix` is cut from route URLs. */
export function logActions(op: FastifyInstance, prefix: string, o: ActionLogOptions): void {
  op.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 400) return;
    const route = (request.routeOptions.url ?? "").slice(prefix.length);
    const described = describeAction(request.method, route, request.body);
    if (!described) return;
    const who = request.operator?.who;
    if (who === undefined) return;
    const id = (request.params as { id?: number } | undefined)?.id ?? null;
    const byPlay = route.startsWith("/plays/");
    try {
      await o.store.logAction({
        at: o.now(),
        who,
        address: request.ip,
        ...described,
        gameId: byPlay ? ((await o.gameOfPlay(id!)) ?? null) : id,
        playId: byPlay ? id : null,
      });
    } catch (error) {
      request.log.error({ err: error }, "operator action not logged");
    }
  });
}
