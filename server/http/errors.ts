// The server's one error type and the one place that turns every failure into a JSON answer: refusals,
// failures, requests that cannot be read (before Fastify has a request), and requests during a stop.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance } from "fastify";
import type { CommunityRefusal } from "../community/refusals.ts";
import { type Refusal as GameRefusal, Refused } from "../domain/refusals.ts";
import type { FeedRefusal } from "../feed/refusals.ts";
import { storeUnavailable } from "../store/unavailable.ts";
import { OncePerPeriod, UNAVAILABLE_REASON } from "./write-failures.ts";

/** A refusal with its HTTP status and the reason the client is given; thrown anywhere, rendered below. */
export class ServerError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** A refusal for going over a budget: 429, with when to come back. */
export class Throttled extends ServerError {
  constructor(
    reason: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, reason);
  }
}

/** Every refusal a service turns a request down with: the game's, the community's and real games'. */
export type Refusal = GameRefusal | CommunityRefusal | FeedRefusal;
type RefusalKind = Refusal["kind"];

type Answer<K extends RefusalKind> = {
  status: number;
  text: (r: Extract<Refusal, { kind: K }>) => string;
  /** Seconds after which the client may ask again, sent as retry-after. */
  retryAfter?: (r: Extract<Refusal, { kind: K }>) => number;
};

/**
 * What each refusal is answered with. A refused call is answered 200 like an accepted one, with the
 * reason the app shows, and so are a sign-up's and an invitation's, listed in their answer's `errors`; a
 * missing game, play or loaded file is 404; a feed's row or a file that cannot be read is 400; the other
 * refusals of the game and its real games are 409: well formed, but the game's state does not allow it.
 */
const REFUSALS: { [K in RefusalKind]: Answer<K> } = {
  gameOver: { status: 200, text: () => "This game is over." },
  playOver: { status: 200, text: () => "That play is over: wait for the next one." },
  closed: { status: 200, text: () => "Too late: calls for this play have closed." },
  noGame: { status: 404, text: (r) => `No game ${r.gameId}.` },
  noPlay: { status: 404, text: (r) => `No play ${r.playId}.` },
  noPlayInGame: { status: 404, text: (r) => `No play ${r.playId} in game ${r.gameId}.` },
  unknownTeam: { status: 409, text: (r) => `unknown team ${r.teamId}` },
  sameTeams: { status: 409, text: () => "a team cannot play itself" },
  unknownState: { status: 409, text: (r) => `unknown state "${r.state}"` },
  finalReopened: { status: 409, text: () => "This game is final: it cannot be reopened." },
  finalAlready: { status: 409, text: () => "This game is final already." },
  hasScoredCalls: { status: 409, text: () => "This game has scored calls: cancel it instead." },
  announceWhenFinal: { status: 409, text: () => "the game is final" },
  changeAfterOutcome: { status: 409, text: () => "the play already has its outcome" },
  changeWhenVoid: { status: 409, text: () => "The play is void." },
  notCurrentPlay: { status: 409, text: () => "only the current play can change" },
  hasOutcome: { status: 409, text: () => "The play already has its outcome." },
  outcomeWhenVoid: { status: 409, text: () => "The play is void: correct it to give it an outcome." },
  outcomeWhenFinal: { status: 409, text: () => "The game is final: its plays take no outcome." },
  voidAlready: { status: 409, text: () => "The play is void already." },
  nothingToCorrect: {
    status: 409,
    text: () => "The play has no outcome to correct: post its outcome instead.",
  },
  stillScoring: { status: 409, text: () => "The play's outcome is still being scored: try again." },
  correctionTooLate: {
    status: 409,
    text: (r) => `Too late: an outcome can be corrected for ${r.correctionWindow} s after it is posted.`,
  },
  noName: { status: 200, text: () => "Enter a screen name." },
  nameTooLong: { status: 200, text: (r) => `A screen name has at most ${r.max} characters.` },
  nameWithControl: { status: 200, text: () => "A screen name cannot hold control characters." },
  nameWithInvisible: {
    status: 200,
    text: () => "A screen name cannot hold invisible characters or ones that change the text's direction.",
  },
  nameTaken: { status: 200, text: () => "That screen name is taken: choose another." },
  signedUpAs: { status: 200, text: (r) => `You are signed up already, as ${r.username}.` },
  badEmail: { status: 200, text: () => "Enter a valid e-mail address." },
  noTeam: { status: 200, text: () => "Choose your team." },
  noDevice: { status: 200, text: () => "This phone did not give a device identifier." },
  deviceHasAccount: { status: 200, text: () => "This phone has an account already: it logs in by itself." },
  noAccount: { status: 200, text: () => "No account on this phone yet: sign up first." },
  inviterNotSignedUp: { status: 200, text: () => "Sign up first, then invite your friends." },
  badSenderAddress: { status: 200, text: (r) => `"${r.address}" is not a valid e-mail address for you.` },
  noFriends: { status: 200, text: () => "Enter at least one friend's e-mail address." },
  tooManyFriends: { status: 200, text: (r) => `Invite at most ${r.max} friends at a time.` },
  badFriendAddress: { status: 200, text: (r) => `"${r.address}" is not a valid e-mail address.` },
  ownAddress: { status: 200, text: () => "You are on your couch already." },
  inviteQuota: {
    status: 429,
    text: (r) => `You can invite ${r.perHour} friends an hour and ${r.perDay} a day: try again later.`,
    retryAfter: (r) => r.retryAfter,
  },
  unreadableFile: { status: 400, text: (r) => `That file cannot be read as play-by-play: ${r.detail}.` },
  noLoadedFile: { status: 404, text: () => "No such loaded file: load it again." },
  unplayableGame: { status: 409, text: (r) => r.detail },
  rowWithoutKeys: {
    status: 400,
    text: (r) => `row ${r.row} has no play_id, game_id, home_team or away_team`,
  },
  rowOfOtherTeams: {
    status: 400,
    text: (r) => `row ${r.playId} is ${r.awayTeam} at ${r.homeTeam}, not this game's teams`,
  },
  feedGameFinal: { status: 409, text: () => "The game is final." },
  snapOpen: { status: 409, text: () => "A snap's window is open already: its row closes it." },
  notFeedGame: { status: 409, text: (r) => `Game ${r.gameId} is run by the ${r.source}, not by a feed.` },
};

/** The status and the reason a refusal is answered with, and when to ask again if it says. */
export function refusalAnswer(refusal: Refusal): { status: number; reason: string; retryAfter?: number } {
  const answer = REFUSALS[refusal.kind] as Answer<RefusalKind>;
  return {
    status: answer.status,
    reason: answer.text(refusal as never),
    retryAfter: answer.retryAfter?.(refusal as never),
  };
}

/** The words of each refusal, for the answers that list them. */
export const refusalReasons = (refusals: readonly Refusal[]): string[] =>
  refusals.map((r) => refusalAnswer(r).reason);

/** The request is well formed but the state of the game does not allow it. */
export const refused = (reason: string) => new ServerError(409, reason);

/** What an error is answered with: its status, its JSON body and, when it says, when to ask again. */
export interface ErrorAnswer {
  status: number;
  body: { status: "error"; reason: string };
  retryAfter?: string;
}

interface ErrorLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Turns any failure into its answer; the server's own failures are logged. */
export type AnswerError = (error: unknown, log: ErrorLog, cutOff: boolean) => ErrorAnswer;

/**
 * Fastify's error and not-found answers, and those during a stop. Answers how every other failure is
 * turned into its answer, for requests taken before Fastify (see `http/front.ts`).
 */
export function installErrorHandling(
  app: FastifyInstance,
  storeFailures = new OncePerPeriod(),
  onUnavailable: () => void = () => {},
): { answerError: AnswerError; stopping: () => boolean } {
  const answerError: AnswerError = (caught, log, cutOff) => {
    const error = caught as FastifyError | ServerError | Refused<Refusal>;
    const answer = (status: number, reason: string, retryAfter?: number): ErrorAnswer => ({
      status,
      body: { status: "error", reason },
      ...(retryAfter !== undefined && { retryAfter: String(retryAfter) }),
    });
    // A client that went away in the middle of its body: its stream's error is no trouble of the server's.
    if (cutOff) {
      log.info({ err: error }, "the client cut off its request before the body was in");
      return answer(400, "The request was cut off.");
    }
    if (storeUnavailable(error)) {
      storeFailures.note(log, error);
      onUnavailable();
      return answer(503, UNAVAILABLE_REASON, 5);
    }
    let result = answer(500, "Something went wrong on the server.");
    if (error instanceof ServerError)
      result = answer(
        error.status,
        error.reason,
        error instanceof Throttled ? error.retryAfterSeconds : undefined,
      );
    else if (error instanceof Refused) {
      const { status, reason, retryAfter } = refusalAnswer(error.refusal);
      result = answer(status, reason, retryAfter);
    } else if ("validation" in error && error.validation)
      result = answer(400, `Bad request: ${error.message}`);
    else if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500)
      result = answer(error.statusCode, error.message);
    if (result.status >= 500) log.error({ err: error }, "request failed");
    return result;
  };
  app.setErrorHandler((error, request, reply) => {
    const { status, body, retryAfter } = answerError(error, request.log, request.raw.readableAborted);
    if (retryAfter !== undefined) reply.header("retry-after", retryAfter);
    reply.code(status).send(body);
  });

  // Requests that arrive on an open connection while the server stops: the app asks again, of the next server.
  let stopping = false;
  app.addHook("preClose", (done) => {
    stopping = true;
    done();
  });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!stopping) return done();
    reply
      .code(503)
      .header("connection", "close")
      .header("retry-after", "1")
      .send({ status: "error", reason: STOPPING_REASON });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ status: "error", reason: `Nothing at ${request.method} ${request.url.split("?")[0]}` });
  });
  return { answerError, stopping: () => stopping };
}

/** A validation failure as Fastify words it ("body/call must be ..."), for answers made outside it too. */
export function schemaErrorFormatter(
  errors: readonly { instancePath?: string; message?: string }[],
  part: string,
) {
  return new Error(errors.map((e) => `${part}${e.instancePath ?? ""} ${e.message}`).join(", "));
}

export const STOPPING_REASON = "The server is restarting: try again in a moment.";

/** The reasons for requests that cannot be read, by Node's error code; any other answers 400. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive."],
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large."],
};

/**
 * Fastify's `clientErrorHandler`: a request that cannot be read (bad headers, too large, too slow) gets
 * the JSON error shape too, written straight to its socket, which then closes.
 */
export function clientError(error: Error & { code?: string }, socket: Duplex): void {
  // A connection reset leaves nobody to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "Bad request: it could not be read."];
  const body = JSON.stringify({ status: "error", reason });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
