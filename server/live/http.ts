// A held long poll leaves Fastify's reply path. Its answer leaves as ready bytes: the head (the headers
// the request's hooks had set when it began to wait, as they would have sent them) and the body in one
// Buffer, made once per group of waiters with the same headers and written as is to each socket.
import { Socket } from "node:net";
import type { FastifyReply } from "fastify";
import type { Sink } from "./hub.ts";

const JSON_TYPE = "application/json; charset=utf-8";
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
  const res = reply.raw;
  const keepAliveSeconds = Math.floor(reply.server.server.keepAliveTimeout / 1000);
  const shape = shapeOf(reply.getHeaders(), keepAliveSeconds);
  reply.hijack();
  // Ready bytes suit a GET on a kept-alive socket; a last answer (Connection: close, HTTP/1.0), a HEAD or
  // a response on no real socket (an injected request) takes node:http's own way.
  const ready =
    res.socket instanceof Socket &&
    res.shouldKeepAlive &&
    keepAliveSeconds > 0 &&
    !reply.server.server.maxRequestsPerSocket &&
    reply.request.method === "GET";
  return {
    refuse(body, retryAfterSeconds) {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(503, [
        ...shape.json,
        "retry-after",
        String(retryAfterSeconds),
        "content-length",
        String(body.length),
      ]);
      res.end(body);
    },
    send(body) {
      if (res.headersSent || res.destroyed) return;
      if (ready) {
        const { head, bytes } = shape.ready(body);
        const own = res as unknown as OwnHead;
        res.statusCode = body === null ? 204 : 200;
        // The head is inside the bytes: node:http takes it as already written and sends the bytes alone.
        own._header = head;
        own._headerSent = true;
        res.end(bytes);
      } else if (body === null) {
        res.writeHead(204, shape.empty);
        res.end();
      } else {
        res.writeHead(200, [...shape.json, "content-length", String(body.length)]);
        res.end(body);
      }
    },
  };
}
