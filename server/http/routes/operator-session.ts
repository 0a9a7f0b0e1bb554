// The console's sign-in and sign-out: a session started with an operator token, kept in a cookie, and
// asked after when the console loads. Who may call the rest of the operator API is http/operator/access.ts's.
import type { FastifyInstance } from "fastify";
import type { OperatorRole } from "../../domain/store.ts";
import { sessionCookie, type TokenCheck } from "../operator/access.ts";
import { OPERATOR_COOKIE, OPERATOR_COOKIE_SECONDS } from "../operator/session.ts";
import type { AppContext } from "./context.ts";

export function operatorSessionRoutes(op: FastifyInstance, ctx: AppContext, checkToken: TokenCheck): void {
  const { operatorSessions: sessions, operator: settings } = ctx;

  // The console's defaults come with its session, so that it needs no request of its own for them.
  const sessionAnswer = (s: {
    name: string;
    role: OperatorRole;
    csrfToken?: string;
    expiresAt?: number;
  }) => ({
    status: "success",
    name: s.name,
    role: s.role,
    csrf_token: s.csrfToken,
    expires_at: s.expiresAt,
    call_window: settings.callWindow,
    correction_window: settings.correctionWindow,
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
      const account = await checkToken(request, request.body.token);
      const { id, session } = await sessions.start(account, request.body.name?.trim() || "operator");
      request.operator = { who: session.name, role: session.role, address: request.ip };
      reply.setCookie(OPERATOR_COOKIE, id, {
        path: "/operator",
        httpOnly: true,
        sameSite: "strict",
        secure: settings.secureCookie,
        maxAge: OPERATOR_COOKIE_SECONDS,
      });
      return sessionAnswer(session);
    },
  );

  // The console asks on load whether its cookie still holds a session, and takes the CSRF token from here.
  op.get("/session", async (request) => {
    const session = await sessions.use(sessionCookie(request));
    const bearer = request.operator!;
    return sessionAnswer(session ?? { name: bearer.who, role: bearer.role });
  });

  op.delete("/session", async (request, reply) => {
    await sessions.end(sessionCookie(request));
    reply.clearCookie(OPERATOR_COOKIE, { path: "/operator" });
    return { status: "success" };
  });
}
