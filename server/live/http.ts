// A held long poll leaves Fastify's reply path: its answer is written straight to the response with the
// headers the request's hooks had set when it began to wait, prebuilt once, as the hooks would send them.
import type { FastifyReply } from "fastify";
import type { Sink } from "./hub.ts";

const JSON_TYPE = "application/json; charset=utf-8";
/** Waiters mostly carry the same headers; they share one array each. */
const interned = new Map<string, { empty: string[]; json: string[] }>();
const INTERNED_LIMIT = 1000;

function prebuilt(headers: Record<string, string | number | readonly string[] | undefined>) {
  const flat: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) flat.push(name, String(v));
  }
  // What the app's answer hook adds when a route set no caching of its own, after the type as it does.
  const caching = headers["cache-control"] === undefined ? ["cache-control", "no-store"] : [];
  const id = flat.join("\n");
  let both = interned.get(id);
  if (!both) {
    both = { empty: [...flat, ...caching], json: [...flat, "content-type", JSON_TYPE, ...caching] };
    if (interned.size >= INTERNED_LIMIT) interned.delete(interned.keys().next().value!);
    interned.set(id, both);
  }
  return both;
}

/** Takes the reply over from Fastify; the returned sink writes its one answer. */
export function holdReply(reply: FastifyReply): Sink {
  const headers = prebuilt(reply.getHeaders());
  reply.hijack();
  const res = reply.raw;
  return {
    send(body) {
      if (res.headersSent || res.destroyed) return;
      if (body === null) {
        res.writeHead(204, headers.empty);
        res.end();
      } else {
        res.writeHead(200, [...headers.json, "content-length", String(body.length)]);
        res.end(body);
      }
    },
  };
}
