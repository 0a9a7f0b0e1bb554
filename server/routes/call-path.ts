// Calls taken ahead of Fastify. At kickoff a game's busiest request is a call from a player whose session
// this process holds: it is taken here, at the node:http level, and pays none of Fastify's request path
// (its request and reply objects, logger child, hooks and promises). It gets the route's answers: the
// route's validators and answers (routes/calls.ts), the session's form-token check, the service's
// refusals and durable save, the error answers, headers and counts that Fastify's answers get. Whatever
// it cannot answer as the route does, it leaves to the route before reading a byte of the body: a first
// call (which makes the session and counts against the guests' limit), an unusual body, or what
// `leave` says (a server not ready or stopping, say).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CallChoice } from "../domain/records.ts";
import type { AnswerError } from "../http/errors.ts";
import { schemaErrorFormatter } from "../http/errors.ts";
import type { Taker } from "../http/front.ts";
import { SESSION_COOKIE, sentToken } from "../http/session.ts";
import type { AnswerCount } from "../metrics/routes.ts";
import type { Session } from "../store/store.ts";
import { CALL_ROUTE, CALL_SAVED, callAnswer, callValidators, countFailedCall } from "./calls.ts";
import type { AppContext } from "./context.ts";

/** The route's path, its ids as digits (anything else is the route's to refuse), a query allowed. */
const PATH = /^\/zorvane\/games\/(\d{1,15})\/plays\/(\d{1,15})\/vote\/?(?:\?|$)/;
const FORM = /^application\/x-www-form-urlencoded *(?:;|$)/;
const JSON_TYPE = "application/json; charset=utf-8";

export interface CallPathOptions {
  ctx: AppContext;
  /** The headers every answer carries (security headers, cache-control). */
  headers: Readonly<Record<string, string>>;
  bodyLimit: number;
  parseCookie: (header: string) => Record<string, string | undefined>;
  parseForm: (text: string) => Record<string, unknown>;
  answerError: AnswerError;
  /** Null with metrics off. */
  countAnswer: AnswerCount | null;
  log: Parameters<AnswerError>[1];
  /** Requests Fastify must see whatever they are. */
  leave: (req: IncomingMessage) => boolean;
}

export function callPath(o: CallPathOptions): Taker {
  const { ctx } = o;
  const head = Object.entries(o.headers).flat();
  const savedText = JSON.stringify(CALL_SAVED);
  const savedHead = [...head, "content-type", JSON_TYPE, "content-length", String(savedText.length)];

  const send = (res: ServerResponse, started: number, status: number, text: string, retryAfter?: string) => {
    if (text === savedText) res.writeHead(200, savedHead);
    else
      res.writeHead(status, [
        ...head,
        ...(retryAfter === undefined ? [] : ["retry-after", retryAfter]),
        "content-type",
        JSON_TYPE,
        "content-length",
        String(Buffer.byteLength(text)),
      ]);
    res.end(text);
    o.countAnswer?.("POST", CALL_ROUTE, status, (performance.now() - started) / 1000);
  };
  const fail = (req: IncomingMessage, res: ServerResponse, started: number, error: unknown) => {
    const { status, body, retryAfter } = o.answerError(error, o.log, req.readableAborted);
    send(res, started, status, JSON.stringify(body), retryAfter);
  };

  const take = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    session: Session,
    path: RegExpExecArray,
    text: string,
  ) => {
    const params = { game_id: path[1], play_id: path[2] };
    if (!callValidators.params(params))
      return fail(req, res, started, invalid(callValidators.params, "params"));
    const body = o.parseForm(text);
    if (!callValidators.body(body)) return fail(req, res, started, invalid(callValidators.body, "body"));
    // Coerced to numbers by the validator, as Fastify's are.
    const gameId = params.game_id as unknown as number;
    const playId = params.play_id as unknown as number;
    const call = body.call as CallChoice;
    const answer = (refusal: Parameters<typeof callAnswer>[1]) =>
      send(res, started, 200, JSON.stringify(callAnswer(ctx.metrics, refusal)));
    const failed = (error: unknown) => {
      countFailedCall(ctx.metrics, error);
      fail(req, res, started, error);
    };
    let refusal: ReturnType<AppContext["service"]["refuseCallNow"]>;
    try {
      // A bad form token is told first, as on the route.
      ctx.sessions.checkToken(session, sentToken(body));
      refusal = ctx.service.refuseCallNow(gameId, playId);
    } catch (error) {
      return failed(error);
    }
    if (refusal !== undefined && refusal !== null) return answer(refusal);
    const saved =
      refusal === null
        ? ctx.service
            .refuseCall(gameId, playId)
            .then((r) => r ?? ctx.service.saveCall(session.playerId, playId, call))
        : ctx.service.saveCall(session.playerId, playId, call);
    saved.then(answer, failed);
  };

  return (req, res) => {
    if (req.method !== "POST") return false;
    const path = PATH.exec(req.url ?? "");
    if (!path) return false;
    const length = Number(req.headers["content-length"]);
    if (
      !(length > 0 && length <= o.bodyLimit) ||
      req.headers["content-encoding"] !== undefined ||
      !FORM.test(req.headers["content-type"] ?? "") ||
      o.leave(req)
    )
      return false;
    const cookie = req.headers.cookie;
    const session = ctx.sessions.cached(cookie ? o.parseCookie(cookie)[SESSION_COOKIE] : undefined);
    if (!session) return false;
    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("error", (error) => fail(req, res, started, error));
    req.on("end", () => {
      const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString();
      take(req, res, started, session, path, text);
    });
    return true;
  };
}

/** A validation failure as Fastify makes it, so that it is answered as on the route. */
function invalid(validate: { errors?: unknown }, part: string): Error {
  const errors = (validate.errors ?? []) as Parameters<typeof schemaErrorFormatter>[0];
  return Object.assign(schemaErrorFormatter(errors, part), {
    statusCode: 400,
    code: "FST_ERR_VALIDATION",
    validation: errors,
    validationContext: part,
  });
}
