// Who may use the operator API: a script with the bearer token, or the console with its session cookie and
// the session's CSRF token on every change. Wrong tokens are counted per address; an address over its
// budget is refused every token, the right one too, so that the answers tell a guesser nothing.
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServerError, Throttled } from "../http/errors.ts";
import type { OperatorSettings } from "../routes/context.ts";
import { OPERATOR_COOKIE, OPERATOR_SESSION_SECONDS, type OperatorSessions, sameSecret } from "./session.ts";

/** The operator behind a request, for the action log. */
export interface OperatorIdentity {
  who: string;
  address: string;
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

/** Checks a sent operator token, counting wrong ones per address; refuses at once an address over budget. */
export type TokenCheck = (request: FastifyRequest, sent: string) => Promise<void>;

/** Registers the throttle on `app` (the root, so that the operator API and /metrics share one budget). */
export async function tokenCheck(
  app: FastifyInstance,
  token: string,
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
    if (!sameSecret(sent, token)) {
      await failures(request);
      // Whoever runs the server hears of a guesser without turning on the request log.
      request.log.warn({ address: request.ip, url: request.url }, "wrong operator token");
      throw new ServerError(401, "That operator token is wrong.");
    }
  };
}

/** The token of an Authorization header of the Bearer scheme; "" for any other. */
export const bearerToken = (auth: string) => (auth.startsWith("Bearer ") ? auth.slice(7) : "");

export interface AccessOptions {
  checkToken: TokenCheck;
  sessions: OperatorSessions;
  settings: OperatorSettings;
}

export function operatorAccess(op: FastifyInstance, o: AccessOptions): void {
  const { sessions } = o;
  const { checkToken } = o;

  const cookieId = (request: FastifyRequest) => request.cookies[OPERATOR_COOKIE];

  op.decorateRequest("operator", null);
  op.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.config.operatorOpen) return;
    const auth = request.headers.authorization;
    if (auth !== undefined) {
      reply.header("www-authenticate", 'Bearer realm="zorvane-operator"');
      await checkToken(request, bearerToken(auth));
      request.operator = { who: BEARER_WHO, address: request.ip };
      return;
    }
    const session = await sessions.find(cookieId(request));
    if (!session) throw new ServerError(401, "Sign in with the operator token first.");
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameSecret(sent, session.csrfToken)) {
        throw new ServerError(403, "The console's form token is missing or out of date: reload the console.");
      }
    }
    request.operator = { who: session.name, address: request.ip };
  });

  // The console's defaults come with its session, so that it needs no request of its own for them.
  const sessionAnswer = (s: { name: string; csrfToken?: string; expiresAt?: number }) => ({
    status: "success",
    name: s.name,
    csrf_token: s.csrfToken,
    expires_at: s.expiresAt,
    call_window: o.settings.callWindow,
    correction_window: o.settings.correctionWindow,
  });

  op.post<{ Body: { token: string; name?: string } }>(
    "/session",
    {
      config: { operatorOpen: true },
      schema: {
        body: {
          type: "object",
          required: ["token"],
          additionalProperties: false,
          properties: {
            token: { type: "string", maxLength: 500 },
            name: { type: "string", maxLength: 60, pattern: "^[^\\u0000-\\u001f\\u007f]*$" },
          },
        },
      },
    },
    async (request, reply) => {
      await checkToken(request, request.body.token);
      const { id, session } = await sessions.start(request.body.name?.trim() || "operator");
      request.operator = { who: session.name, address: request.ip };
      reply.setCookie(OPERATOR_COOKIE, id, {
        path: "/operator",
        httpOnly: true,
        sameSite: "strict",
        secure: o.settings.secureCookie,
        maxAge: OPERATOR_SESSION_SECONDS,
      });
      return sessionAnswer(session);
    },
  );

  // The console asks on load whether its cookie still holds a session, and takes the CSRF token from here.
  op.get("/session", async (request) => {
    const session = await sessions.find(cookieId(request));
    return sessionAnswer(session ?? { name: BEARER_WHO });
  });

  op.delete("/session", async (request, reply) => {
    await sessions.end(cookieId(request));
    reply.clearCookie(OPERATOR_COOKIE, { path: "/operator" });
    return { status: "success" };
  });
}
