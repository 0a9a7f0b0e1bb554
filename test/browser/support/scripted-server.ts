// A scripted game server for exact protocol cases: serves a built variant of the app and lets a test
// answer each API request as it pleases, at once or later (long polls are held until answered).
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { rewriteSettings } from "../../../protocol/settings.ts";
import { gamesAnswer } from "./fixtures.ts";

/**
 * One API call with its body fully read, kept open until `respond`, `fail` or `drop` settles it.
 * The first of the three wins, and later ones do nothing.
 */
export interface HeldRequest {
  method: string;
  path: string;
  url: URL;
  body: string;
  form: URLSearchParams;
  respond(json: unknown, status?: number): void;
  fail(status?: number): void;
  /** Drops the connection without an answer, as a network that went away would. */
  drop(): void;
  /** Resolves when the browser dropped the request (it was cancelled). */
  closed: Promise<void>;
  /**
   * Stays false when the browser cancels the request, since only `respond`, `fail` and `drop` set
   * it.
   */
  answered: boolean;
}

/**
 * The returned value is sent as it is, without being awaited, so a responder has to be
 * synchronous. A null is answered as JSON null; only undefined holds the request.
 */
type Responder = (req: HeldRequest) => unknown;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

export interface ScriptedServer {
  url: string;
  /** Every API request seen so far, in order. */
  requests: HeldRequest[];
  /** Answers every later request to `path` with what `responder` returns (undefined: hold it). */
  on(path: string, responder: Responder): void;
  /** The next request to `path` not yet taken by `next`, waiting for it when needed. */
  next(path: string, timeoutMs?: number): Promise<HeldRequest>;
  close(): Promise<void>;
}

export async function startScriptedServer(variant: "android" | "desktop" | "ios"): Promise<ScriptedServer> {
  // The path hangs on the working directory, so the tests must run from the folder that holds
  // `dist`, with the variant already built.
  const root = join(process.cwd(), "dist", variant);
  // These defaults give a page an empty game list and no notifications. An API path with no entry
  // here is held until the test answers it.
  const responders = new Map<string, Responder>([
    ["/zorvane/json/games", () => gamesAnswer({})],
    ["/zorvane/json/notifications", () => []],
  ]);
  const requests: HeldRequest[] = [];
  // `requests` keeps everything for inspection, so what `next` has handed out is marked here
  // instead of being removed there.
  const taken = new Set<HeldRequest>();
  const waiters: { path: string; resolve: (r: HeldRequest) => void }[] = [];
  // Filled in once the system has picked a port; both handlers read it when a request comes, not
  // before.
  let origin = "";

  async function serveFile(res: ServerResponse, path: string): Promise<void> {
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    try {
      let data: string | Buffer = await readFile(file);
      // Points the page's REMOTE_ROOT at this server, whose port differs from run to run. Other
      // files go out byte for byte.
      if (file.endsWith(".html")) data = rewriteSettings(data.toString("utf8"), { REMOTE_ROOT: origin });
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(data);
    } catch {
      res.writeHead(404).end();
    }
  }

  function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    let closedResolve = () => {};
    const closed = new Promise<void>((resolve) => {
      closedResolve = resolve;
    });
    const held: HeldRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      url,
      body,
      form: new URLSearchParams(body),
      answered: false,
      closed,
      respond(json, status = 200) {
        if (held.answered) return;
        held.answered = true;
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
      },
      fail(status = 500) {
        if (held.answered) return;
        held.answered = true;
        res.writeHead(status, { "content-type": "text/plain" }).end("failure");
      },
      drop() {
        if (held.answered) return;
        held.answered = true;
        // Without a status line the browser sees a network error, not an HTTP failure.
        res.socket?.destroy();
      },
    };
    // This event also follows a finished answer, so `closed` means a cancelled request only while
    // `answered` is false.
    res.on("close", () => closedResolve());
    requests.push(held);
    // The longest-waiting `next` for this path gets the request. Its test resumes only after this
    // function returns, so an answer from the responder below goes out first and the test's own
    // `respond` then has no effect.
    const waiter = waiters.findIndex((w) => w.path === held.path);
    if (waiter >= 0) {
      taken.add(held);
      waiters.splice(waiter, 1)[0].resolve(held);
    }
    const responder = responders.get(held.path);
    const answer = responder?.(held);
    if (answer !== undefined) held.respond(answer);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", origin);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (url.pathname.startsWith("/zorvane/") || url.pathname.startsWith("/accounts/")) {
        handleApi(req, res, url, body);
      } else {
        void serveFile(res, decodeURIComponent(url.pathname));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}/`,
    requests,
    on(path, responder) {
      // Replaces an earlier responder for the path; requests already held stay held.
      responders.set(path, responder);
    },
    next(path, timeoutMs = 10_000) {
      // Requests that came before the call count too, oldest first, so a test need not call `next`
      // ahead of the action that causes one.
      const ready = requests.find((r) => r.path === path && !taken.has(r));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no request to ${path} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          path,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    close() {
      // Held long polls keep their connections open, and `server.close` would wait for them
      // without this.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
