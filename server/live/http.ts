// A held long poll leaves Fastify's reply path. Its answer leaves as ready bytes: the head (the headers
// the request's hooks had set when it began to wait, as they would have sent them) and the body in one
// Buffer, made once per group of waiters with the same headers and written as is to each socket. A
// publish puts the bytes on every socket first and ends the responses after, so that the last phone's
// answer does not wait for the first one's bookkeeping.
import type { Server, ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { FastifyReply } from "fastify";
import type { Sink } from "./hub.ts";

export const JSON_TYPE = "application/json; charset=utf-8";
/** Waiters mostly carry the same headers; they share one shape each. */
const interned = new Map<string, Shape>();
const INTERNED_LIMIT = 1000;

/** The response's own head, which node:http writes from when it is set. */
interface OwnHead {
  _header: string | null;
  _headerSent: boolean;
}

let dateSecond = -1;
let dateText = "";
/** The Date header's text, made once a second as node:http does. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

/** The headers of one kind of waiter, and the last ready answer made from them. */
class Shape {
  /** As writeHead takes them, for node:http's own way. */
  readonly empty: string[];
  readonly json: string[];
  private readonly emptyLines: string;
  private readonly jsonLines: string;
  private last: { body: Buffer | null; date: string; head: string; bytes: Buffer } | null = null;

  constructor(flat: string[], keepAliveSeconds: number) {
    // What the app's answer hook adds when a route set no caching of its own, after the type as it does.
    const caching = flat.some((v, i) => i % 2 === 0 && v.toLowerCase() === "cache-control")
      ? []
      : ["cache-control", "no-store"];
    this.empty = [...flat, ...caching];
    this.json = [...flat, "content-type", JSON_TYPE, ...caching];
    const lines = (pairs: string[]) => {
      let text = "";
      for (let i = 0; i < pairs.length; i += 2) text += `${pairs[i]}: ${pairs[i + 1]}\r\n`;
      return `${text}Connection: keep-alive\r\nKeep-Alive: timeout=${keepAliveSeconds}\r\n`;
    };
    this.emptyLines = lines(this.empty);
    this.jsonLines = lines(this.json);
  }

  /** The head, and head and body as one Buffer, of a 200 with `body` or of the empty 204 for null. */
  ready(body: Buffer | null): { head: string; bytes: Buffer } {
    const date = httpDate();
    if (this.last && this.last.body === body && this.last.date === date) return this.last;
    const head =
      body === null
        ? `HTTP/1.1 204 No Content\r\n${this.emptyLines}Date: ${date}\r\n\r\n`
        : `HTTP/1.1 200 OK\r\n${this.jsonLines}content-length: ${body.length}\r\nDate: ${date}\r\n\r\n`;
    const headBytes = Buffer.from(head, "latin1");
    this.last = { body, date, head, bytes: body === null ? headBytes : Buffer.concat([headBytes, body]) };
    return this.last;
  }
}

type Headers = Record<string, string | number | readonly string[] | undefined>;

/** The shape made or found last: a burst of waiters of one route carries the same headers each. */
let lastShape: { flat: string[]; keepAliveSeconds: number; shape: Shape } | null = null;

/** `headers` are `flat`'s pairs, in order: checked without building the shape's name. */
function sameHeaders(headers: Headers, flat: readonly string[]): boolean {
  let i = 0;
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    if (typeof value === "object" || flat[i] !== name || flat[i + 1] !== String(value)) return false;
    i += 2;
  }
  return i === flat.length;
}

function shapeOf(headers: Headers, keepAliveSeconds: number): Shape {
  const last = lastShape;
  if (last && last.keepAliveSeconds === keepAliveSeconds && sameHeaders(headers, last.flat))
    return last.shape;
  const flat: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) flat.push(name, String(v));
  }
  const id = `${keepAliveSeconds}\n${flat.join("\n")}`;
  let shape = interned.get(id);
  if (!shape) {
    shape = new Shape(flat, keepAliveSeconds);
    if (interned.size >= INTERNED_LIMIT) interned.delete(interned.keys().next().value!);
    interned.set(id, shape);
  }
  lastShape = { flat, keepAliveSeconds, shape };
  return shape;
}

/** Takes the reply over from Fastify; the returned sink writes its one answer. */
export function holdReply(reply: FastifyReply): Sink {
  const sink = holdResponse(reply.raw, reply.getHeaders(), reply.server.server, reply.request.method);
  reply.hijack();
  return sink;
}

/** A response held as it is, with the headers given so far; the returned sink writes its one answer. */
export function holdResponse(res: ServerResponse, headers: Headers, server: Server, method?: string): Sink {
  const keepAliveSeconds = Math.floor(server.keepAliveTimeout / 1000);
  const shape = shapeOf(headers, keepAliveSeconds);
  const readyMay = method === "GET" && keepAliveSeconds > 0 && !server.maxRequestsPerSocket;
  return new HeldReply(res, shape, readyMay);
}

class HeldReply implements Sink {
  /** The bytes are out and the response is still to be ended. */
  private written = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly shape: Shape,
    /** A GET, with keep-alive on and no cap on a connection's requests. */
    private readonly readyMay: boolean,
  ) {}

  /**
   * Ready bytes suit a GET on a kept-alive socket that is the response's own; a last answer (Connection:
   * close, HTTP/1.0), a HEAD, a response still queued behind the one before on its connection, or one on
   * no real socket (an injected request) takes node:http's own way.
   */
  private ready(): boolean {
    return this.readyMay && this.res.socket instanceof Socket && this.res.shouldKeepAlive;
  }

  /** The head and body as one Buffer; node:http takes the head as already written and sends the bytes alone. */
  private readyBytes(body: Buffer | null): Buffer {
    const { head, bytes } = this.shape.ready(body);
    const own = this.res as unknown as OwnHead;
    this.res.statusCode = body === null ? 204 : 200;
    own._header = head;
    own._headerSent = true;
    return bytes;
  }

  refuse(body: Buffer, retryAfterSeconds: number): void {
    const { res } = this;
    if (res.headersSent || res.destroyed) return;
    res.writeHead(503, [
      ...this.shape.json,
      "retry-after",
      String(retryAfterSeconds),
      "content-length",
      String(body.length),
    ]);
    res.end(body);
  }

  send(body: Buffer | null): void {
    const { res } = this;
    if (res.headersSent || res.destroyed) return;
    if (this.ready()) res.end(this.readyBytes(body));
    else if (body === null) {
      res.writeHead(204, this.shape.empty);
      res.end();
    } else {
      res.writeHead(200, [...this.shape.json, "content-length", String(body.length)]);
      res.end(body);
    }
  }

  write(body: Buffer): boolean {
    const { res } = this;
    if (res.headersSent || res.destroyed || !this.ready()) {
      this.send(body);
      return false;
    }
    // Straight to the socket; ending the response, which frees the connection for its next request, is
    // left to `settle`, once every answer of the publish is out.
    (res.socket as Socket).write(this.readyBytes(body));
    this.written = true;
    return true;
  }

  settle(): void {
    if (this.written && !this.res.destroyed && !this.res.writableEnded) this.res.end();
    this.written = false;
  }
}
