// Who may use the operator API: a script with a bearer token, or the console with its session cookie and
// the session's CSRF token on every change; a viewer only reads. Wrong tokens are counted per address; an
// address over its budget is refused every token, the right one too, so that the answers tell a guesser
// nothing.
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OperatorRole } from "../../domain/store.ts";
import { ServerError, Throttled } from "../errors.ts";
import type { OperatorAccount, OperatorAccounts } from "./accounts.ts";
import { OPERATOR_COOKIE, type OperatorSessions, sameSecret } from "./session.ts";

/** The operator behind a request, for the action log and the list of who is connected. */
export interface OperatorIdentity {
  who: string;
  role: OperatorRole;
  address: string;
  /** When the console's session ends unless it is used again; none for a bearer token. */
  expiresAt?: number;
}

declare module "fastify" {
  interface FastifyRequest {
    operator: OperatorIdentity | null;
  }
  interface FastifyContextConfig {
    /** Routes of the operator scope that need no operator: signing in. */
    operatorOpen?: boolean;
  }
}

const CSRF_HEADER = "x-csrf-token";
const BEARER_WHO = "token";
const SAFE_METHODS = new Set(["GET", "HEAD"]);

/**
 * Checks a sent operator token and answers whose it is, counting wrong ones per address; refuses at once
 * an address over budget.
 */
export type TokenCheck = (request: FastifyRequest, sent: string) => Promise<OperatorAccount>;

/** Registers the throttle on `app` (the root, so that the operator API and /metrics share one budget). */
export async function tokenCheck(
  app: FastifyInstance,
  accounts: OperatorAccounts,
  onWrong: () => void = () => {},
  failuresPerMinute = 10,
): Promise<TokenCheck> {
  await app.register(fastifyRateLimit, { global: false });
  const failures = app.createRateLimit({
    max: failuresPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `operator-token:${request.ip}`,
  });
  return async (request, sent) => {
    const peek = await failures(request, { increment: false });
    if (!peek.isAllowed && peek.isExceeded) {
      throw new Throttled(
        `Too many wrong operator tokens from this address: try again in ${peek.ttlInSeconds} s.`,
        peek.ttlInSeconds,
      );
    }
    const account = accounts.byToken(sent);
    if (!account) {
      onWrong();
      await failures(request);
      // Whoever runs the server hears of a guesser without turning on the request log.
      request.log.warn({ address: request.ip, url: request.url }, "wrong operator token");
      throw new ServerError(401, "That operator token is wrong.");
    }
    return account;
  };
}

/** The token of an Authorization header of the Bearer scheme; "" for any other. */
export const bearerToken = (auth: string) => (auth.startsWith("Bearer ") ? auth.slice(7) : "");

/** The console session's id its cookie carries, if it sent one. */
export const sessionCookie = (request: FastifyRequest) => request.cookies[OPERATOR_COOKIE];

export interface AccessOptions {
  checkToken: TokenCheck;
  sessions: OperatorSessions;
}

export function operatorAccess(op: FastifyInstance, o: AccessOptions): void {
  const { sessions } = o;
  const { checkToken } = o;

  /** Whether a viewer may make the request: reading, and signing in and out. */
  const readOnly = (request: FastifyRequest) =>
    SAFE_METHODS.has(request.method) || request.routeOptions.url === "/operator/session";

  op.decorateRequest("operator", null);
  op.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.config.operatorOpen) return;
    const auth = request.headers.authorization;
    if (auth !== undefined) {
      reply.header("www-authenticate", 'Bearer realm="zorvane-operator"');
      const account = await checkToken(request, bearerToken(auth));
      request.operator = { who: account.name ?? BEARER_WHO, role: account.role, address: request.ip };
      refuseViewer(request);
      return;
    }
    const session = await sessions.use(sessionCookie(request));
    if (!session) throw new ServerError(401, "Sign in with the operator token first.");
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameSecret(sent, session.csrfToken)) {
        throw new ServerError(403, "The console's form token is missing or out of date: reload the console.");
      }
    }
    request.operator = {
      who: session.name,
      role: session.role,
      address: request.ip,
      expiresAt: session.expiresAt,
    };
    // The console learns of every push of its session's end from whatever it asked.
    reply.header("x-session-expires", String(session.expiresAt));
    refuseViewer(request);
  });

  const refuseViewer = (request: FastifyRequest) => {
    if (request.operator?.role === "viewer" && !readOnly(request))
      throw new ServerError(403, "You are signed in as a viewer: you can watch the game, not change it.");
  };
}
