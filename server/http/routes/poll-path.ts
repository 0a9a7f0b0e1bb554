// Long polls taken ahead of Fastify. At kickoff every phone opens a connection and asks for the next play
// at the same moment, and each request through Fastify pays its request and reply objects, routing,
// hooks, logger child and promises, a good part of what a fresh connection costs a worker. Here a poll is
// taken at the node:http level with the route's own pieces (http/routes/feeds.ts): the same validator,
// the same poll and the same way of answering or holding, with the headers and counts that Fastify's
// answers get and the error answers of its error handler. What it cannot answer as the route does, it
// leaves to the route: a query the validator refuses (the route words the refusal), a request with a
// body, a player's result for a session this process does not hold yet, or what `leave` says.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { parse as parseQuery } from "fast-querystring";
import { holdResponse, JSON_TYPE } from "../../live/http.ts";
import type { Taker, TakerOptions } from "../front.ts";
import { SESSION_COOKIE } from "../session.ts";
import { answerPoll, type Feed, type FeedName, type PollAnswer } from "./feeds.ts";

/** A feed's path, with the trailing slash the router ignores, then its query or nothing. */
const PATH = /^\/zorvane\/comet\/(game_status|next_play|votes|play_result)\/?(?:\?|$)/;

export interface PollPathOptions extends TakerOptions {
  feeds: Record<FeedName, Feed>;
  /** The security headers every answer carries, as the first hook sets them. */
  headers: Readonly<Record<string, string>>;
  /** Set on every answer that sets none, after its type. */
  cacheControl: string;
  /** Whose keep-alive time and request cap a held answer follows (`inject`'s requests have no socket's). */
  server: Server;
}

export function pollPath(o: PollPathOptions): Taker {
  const answers = new Answers(o);
  return (req, res) => {
    if (req.method !== "GET") return false;
    const url = req.url ?? "";
    const path = PATH.exec(url);
    if (!path) return false;
    if (
      req.headers["content-length"] !== undefined ||
      req.headers["transfer-encoding"] !== undefined ||
      o.leave(req)
    )
      return false;
    const feed = o.feeds[path[1] as FeedName];
    const at = url.indexOf("?");
    const query = at < 0 ? {} : parseQuery(url.slice(at + 1));
    if (!feed.validate(query)) return false;
    let playerId: number | null = null;
    if (feed.perPlayer) {
      const cookie = req.headers.cookie;
      const id = cookie ? o.parseCookie(cookie)[SESSION_COOKIE] : undefined;
      if (id) {
        const session = o.ctx.sessions.cached(id);
        if (!session) return false;
        playerId = session.playerId;
      }
    }
    new Flight(answers, feed, req, res).take(query, playerId);
    return true;
  };
}

/** How the poll path's answers are written: their heads in Fastify's order, worked out once. */
class Answers {
  readonly head: string[];

  constructor(readonly o: PollPathOptions) {
    this.head = Object.entries(o.headers).flat();
  }

  send(res: ServerResponse, status: number, text: string, retryAfter?: string): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, [
      ...this.head,
      ...(retryAfter === undefined ? [] : ["retry-after", retryAfter]),
      "content-type",
      JSON_TYPE,
      "cache-control",
      this.o.cacheControl,
      "content-length",
      String(Buffer.byteLength(text)),
    ]);
    res.end(text);
  }
}

/** One poll on its way: looked up, then answered at once or held. */
class Flight implements PollAnswer {
  private readonly started = performance.now();

  constructor(
    private readonly answers: Answers,
    private readonly feed: Feed,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    // Counted once the answer is out, held or not, as Fastify counts a route's answers.
    if (answers.o.countAnswer) res.once("finish", () => this.count());
  }

  take(query: object, playerId: number | null): void {
    const { ctx } = this.answers.o;
    this.feed
      .poll(query, () => Promise.resolve(playerId))
      .then((poll) => answerPoll(ctx, poll, this))
      .catch((error: unknown) => this.fail(error));
  }

  now(json: string): void {
    this.answers.send(this.res, 200, json);
  }

  hold() {
    return holdResponse(this.res, this.answers.o.headers, this.answers.o.server, "GET");
  }

  onClose(leave: () => void): void {
    this.res.once("close", leave);
  }

  private fail(error: unknown): void {
    const { o } = this.answers;
    const { status, body, retryAfter } = o.answerError(error, o.log, this.req.readableAborted);
    this.answers.send(this.res, status, JSON.stringify(body), retryAfter);
  }

  private count(): void {
    const seconds = (performance.now() - this.started) / 1000;
    this.answers.o.countAnswer?.("GET", this.feed.url, this.res.statusCode, seconds);
  }
}
