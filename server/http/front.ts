// The server's own way in ahead of Fastify: a request listener that offers each request to its takers (the
// poll path, http/routes/poll-path.ts, and the call path, http/routes/call-path.ts) and gives Fastify
// whatever they leave. Requests made with `inject` take
// the same way in as those from a socket, so that a test reaches what a phone reaches.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import lightMyRequest from "light-my-request";
import type { AnswerError } from "./errors.ts";
import type { AppContext } from "./routes/context.ts";
import type { AnswerCount } from "./routes/metrics.ts";

/** Answers the request itself and says true, or says false and leaves it to Fastify. */
export type Taker = (req: IncomingMessage, res: ServerResponse) => boolean;

/** What every taker needs to answer as Fastify's routes would. */
export interface TakerOptions {
  ctx: AppContext;
  parseCookie: (header: string) => Record<string, string | undefined>;
  answerError: AnswerError;
  /** Null with metrics off. */
  countAnswer: AnswerCount | null;
  log: Parameters<AnswerError>[1];
  /** Requests Fastify must see whatever they are. */
  leave: (req: IncomingMessage) => boolean;
}

export interface FrontDoor {
  /** Fastify's `serverFactory`. */
  serverFactory: (
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    options: FastifyServerOptions & { http?: ServerOptions },
  ) => Server;
  /** Once the routes are in: what the takers take from now on, in turn, `inject`'s requests included. */
  open(app: FastifyInstance, ...takers: Taker[]): void;
}

export function frontDoor(): FrontDoor {
  let take: Taker = () => false;
  return {
    serverFactory(handler, options) {
      const server = createServer(options.http ?? {}, (req, res) => {
        if (!take(req, res)) handler(req, res);
      });
      // What Fastify sets on a server it makes itself.
      if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout ?? 0);
      return server;
    },
    open(app, ...takers) {
      take = (req, res) => takers.some((t) => t(req, res));
      const fastifyInject = app.inject.bind(app);
      const dispatch = (req: IncomingMessage, res: ServerResponse) => {
        if (!take(req, res)) app.routing(req, res);
      };
      // Before the server listens, and once it stops, Fastify's own inject (which readies or refuses).
      app.inject = ((
        opts?: Parameters<typeof lightMyRequest>[1],
        cb?: Parameters<typeof lightMyRequest>[2],
      ) =>
        app.server.listening
          ? lightMyRequest(dispatch, opts as never, cb as never)
          : fastifyInject(opts as never, cb as never)) as FastifyInstance["inject"];
    },
  };
}
