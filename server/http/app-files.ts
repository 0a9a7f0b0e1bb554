// Serves the built app: the desktop variant at "/", the android variant (emulated phone bridge) at "/phone/",
// and the operator's console at "/console/" (its page has no settings block, so the rewrite leaves it as built).
// Each served index.html is pointed at this server (see origin.ts), so the app works whatever port is chosen.
// Built files named by their content's hash never change: browsers keep them a year. Everything else is
// checked again on each use, so a new build is seen at once.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { rewriteSettings } from "../../protocol/settings.ts";

const VARIANTS: [prefix: string, folder: string][] = [
  ["/", "desktop"],
  ["/phone/", "android"],
  ["/console/", "console"],
];

/** Vite's output: `assets/<name>-<8 characters of hash>.<ext>`. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";

export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : "no-cache";
}

/** `remoteRoot` gives the page's REMOTE_ROOT for the request's Host header. */
export function appFileRoutes(
  app: FastifyInstance,
  distDir: string,
  remoteRoot: (host: string | undefined) => string,
): void {
  const cache = new Map<string, { mtimeMs: number; html: string }>();
  const readIndex = (file: string) => {
    const { mtimeMs } = statSync(file);
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.html;
    const html = readFileSync(file, "utf8");
    cache.set(file, { mtimeMs, html });
    return html;
  };

  for (const [prefix, folder] of VARIANTS) {
    const root = resolve(distDir, folder);
    const index = join(root, "index.html");
    const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
      // "/phone" without its slash would resolve the page's relative assets against "/".
      if (request.url.split("?")[0] === prefix.slice(0, -1)) return reply.redirect(prefix);
      if (!existsSync(index)) {
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send(
            `The app is not built yet: run "npm run build" (looked in ${root}). The game server's API works.`,
          );
      }
      const html = rewriteSettings(readIndex(index), { REMOTE_ROOT: remoteRoot(request.headers.host) });
      return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
    };
    app.get(prefix, sendIndex);
    app.get(`${prefix}index.html`, sendIndex);
    app.register(fastifyStatic, {
      root,
      prefix,
      index: false,
      decorateReply: prefix === "/",
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", cacheControlFor(path)),
    });
  }
}
