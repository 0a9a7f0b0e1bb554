// Calls taken ahead of Fastify. At kickoff a game's busiest request is a call from a player whose session
// this process holds: it is taken here, at the node:http level, and pays none of Fastify's request path
// (its request and reply objects, logger child, hooks and promises). It gets the route's answers: the
// route's validators and answers (http/routes/calls.ts), the session's form-token check, the service's
// refusals and durable save, the error answers, headers and counts that Fastify's answers get. Whatever
// it cannot answer as the route does, it leaves to the route before reading a byte of the body: a first
// call (which makes the session and counts against the guests' limit), an unusual body, or what
// `leave` says (a server not ready or stopping, say).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CallChoice } from "../../domain/records.ts";
import type { Session } from "../../domain/store.ts";
import { JSON_TYPE } from "../../live/http.ts";
import { schemaErrorFormatter } from "../errors.ts";
import type { Taker, TakerOptions } from "../front.ts";
import { SESSION_COOKIE, sentToken } from "../session.ts";
import { CALL_ROUTE, CALL_SAVED, callAnswer, callValidators, countFailedCall } from "./calls.ts";
import type { AppContext } from "./context.ts";

/** The route's path, its ids as digits (anything else is the route's to refuse), a query allowed. */
const PATH = /^\/zorvane\/games\/(\d{1,15})\/plays\/(\d{1,15})\/vote\/?(?:\?|$)/;
const FORM = /^application\/x-www-form-urlencoded *(?:;|$)/;

export interface CallPathOptions extends TakerOptions {
  /** The headers every answer carries (security headers, cache-control). */
  headers: Readonly<Record<string, string>>;
  bodyLimit: number;
  parseForm: (text: string) => Record<string, unknown>;
}

export function callPath(o: CallPathOptions): Taker {
  const answers = new Answers(o);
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
    const session = o.ctx.sessions.cached(cookie ? o.parseCookie(cookie)[SESSION_COOKIE] : undefined);
    if (!session) return false;
    new Flight(answers, req, res, session, path);
    return true;
  };
}

/** How the call path's answers are written: the headers worked out once, the saved call's whole head. */
class Answers {
  private readonly head: string[];
  readonly savedText = JSON.stringify(CALL_SAVED);
  private readonly savedHead: string[];

  constructor(readonly o: CallPathOptions) {
    this.head = Object.entries(o.headers).flat();
    this.savedHead = [
      ...this.head,
      "content-type",
      JSON_TYPE,
      "content-length",
      String(this.savedText.length),
    ];
  }

  send(res: ServerResponse, started: number, status: number, text: string, retryAfter?: string): void {
    if (text === this.savedText) res.writeHead(200, this.savedHead);
    else
      res.writeHead(status, [
        ...this.head,
        ...(retryAfter === undefined ? [] : ["retry-after", retryAfter]),
        "content-type",
        JSON_TYPE,
        "content-length",
        String(Buffer.byteLength(text)),
      ]);
    res.end(text);
    this.o.countAnswer?.("POST", CALL_ROUTE, status, (performance.now() - started) / 1000);
  }
}

/**
 * One call on its way: its body read, then validated, checked and saved. A class, so that a call makes
 * no closures of its own beyond its listeners.
 */
class Flight {
  private readonly chunks: Buffer[] = [];
  private readonly started = performance.now();

  constructor(
    private readonly answers: Answers,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly session: Session,
    private readonly path: RegExpExecArray,
  ) {
    req.on("data", (chunk: Buffer) => this.chunks.push(chunk));
    req.on("error", (error) => this.fail(error));
    req.on("end", () => this.take());
  }

  private take() {
    const { ctx, parseForm } = this.answers.o;
    const params = { game_id: this.path[1], play_id: this.path[2] };
    if (!callValidators.params(params)) return this.fail(invalid(callValidators.params, "params"));
    const chunks = this.chunks;
    const body = parseForm((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString());
    if (!callValidators.body(body)) return this.fail(invalid(callValidators.body, "body"));
    // Coerced to numbers by the validator, as Fastify's are.
    const gameId = params.game_id as unknown as number;
    const playId = params.play_id as unknown as number;
    const call = body.call as CallChoice;
    const { playerId } = this.session;
    let refusal: ReturnType<AppContext["service"]["refuseCallNow"]>;
    try {
      // A bad form token is told first, as on the route.
      ctx.sessions.checkToken(this.session, sentToken(body));
      refusal = ctx.service.refuseCallNow(gameId, playId);
    } catch (error) {
      return this.failed(error);
    }
    if (refusal !== undefined && refusal !== null) return this.answer(refusal);
    const saved =
      refusal === null
        ? ctx.service
            .refuseCall(gameId, playId)
            .then((r) => r ?? ctx.service.saveCall(playerId, playId, call))
        : ctx.service.saveCall(playerId, playId, call);
    saved.then(
      (r) => this.answer(r),
      (error) => this.failed(error),
    );
  }

  private answer(refusal: Parameters<typeof callAnswer>[1]): void {
    const given = callAnswer(this.answers.o.ctx.metrics, refusal);
    const text = given === CALL_SAVED ? this.answers.savedText : JSON.stringify(given);
    this.answers.send(this.res, this.started, 200, text);
  }

  private failed(error: unknown): void {
    countFailedCall(this.answers.o.ctx.metrics, error);
    this.fail(error);
  }

  private fail(error: unknown): void {
    const { o } = this.answers;
    const { status, body, retryAfter } = o.answerError(error, o.log, this.req.readableAborted);
    this.answers.send(this.res, this.started, status, JSON.stringify(body), retryAfter);
  }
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
