// Security headers on every answer. The policy allows this server's own files only; an inline script or
// style in a built page is allowed by its hash, taken from the pages when the server starts. The settings
// block is `type="application/json"`: data, which no script policy touches. None of the headers depends
// on the request, so helmet works them out once, at start, and every answer gets the same list.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;
const JS_TYPES = /^(|module|text\/javascript|application\/javascript)$/i;

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** Hashes of the inline scripts and styles of one page; scripts with a `src` and data blocks are not code here. */
export function inlineHashes(html: string): InlineHashes {
  const out: InlineHashes = { scripts: [], styles: [] };
  for (const [, tag, attrs = "", body = ""] of html.matchAll(INLINE)) {
    if (body.trim() === "") continue;
    if (tag!.toLowerCase() === "style") out.styles.push(sha256(body));
    else {
      const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1] ?? "";
      if (!/\bsrc\s*=/i.test(attrs) && JS_TYPES.test(type)) out.scripts.push(sha256(body));
    }
  }
  return out;
}

/** Every built page under `dir`, however deep (the terms page, a console page). */
function pageHashes(dir: string): InlineHashes {
  const all: InlineHashes = { scripts: [], styles: [] };
  let entries: string[];
  try {
    entries = readdirSync(dir, { recursive: true, encoding: "utf8" });
  } catch {
    return all; // not built: nothing to hash
  }
  for (const entry of entries.filter((e) => e.endsWith(".html"))) {
    const { scripts, styles } = inlineHashes(readFileSync(join(dir, entry), "utf8"));
    all.scripts.push(...scripts);
    all.styles.push(...styles);
  }
  return all;
}

export interface HeaderOptions {
  /** The built app's folder; its pages' inline blocks are allowed by hash. */
  distDir: string;
  /** Origins the app may call besides this server (the public address, when it is another). */
  connectTo: readonly string[];
  /** The public address is https: browsers may be told to keep to it. */
  https: boolean;
}

/** What helmet sets under `options`, caught from one run of its middleware. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** The security headers of every answer under `o`, worked out once. */
export function securityHeaders(o: HeaderOptions): Readonly<Record<string, string>> {
  const hashes = pageHashes(o.distDir);
  const unique = (list: string[]) => [...new Set(list)];
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...unique(hashes.scripts)],
        styleSrc: ["'self'", ...unique(hashes.styles)],
        imgSrc: ["'self'", "data:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", ...o.connectTo],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Often served over plain HTTP on a LAN, where the header means nothing; behind TLS it holds.
    strictTransportSecurity: o.https,
  });
}

/** Sets the headers on every answer Fastify gives; answers them, for the answers given before it. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  o: HeaderOptions,
): Promise<Readonly<Record<string, string>>> {
  const headers = securityHeaders(o);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  return headers;
}
