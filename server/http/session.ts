// Cookie-backed sessions, one per client, each with its player (a guest until sign-up) and its CSRF token.
// The cookie holds a random id; the database keeps only its hash.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { PlayerStore, Session } from "../store/store.ts";
import { ServerError } from "./errors.ts";

export const SESSION_COOKIE = "zorvane_session";
/** The phone shell's cookie store drops cookies without an age when it starts, so give one. */
const MAX_AGE_SECONDS = 365 * 24 * 3600;
const CACHE_LIMIT = 100_000;

const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");

export class Sessions {
  /** Sessions by cookie id, so that a request costs no hashing once its session is known. */
  private readonly cache = new Map<string, Session>();
  /** Cookie ids by session hash, so that a change made by another process can drop the cached copy. */
  private readonly ids = new Map<string, string>();

  constructor(
    private readonly store: PlayerStore,
    private readonly now: () => number,
    private readonly secureCookie: boolean,
    /** Told of a session whose player changed, so that other processes forget their copy. */
    private readonly changed: (idHash: string) => void = () => {},
  ) {}

  /** The request's session, when its cookie names one. */
  async get(request: FastifyRequest): Promise<Session | undefined> {
    const id = request.cookies[SESSION_COOKIE];
    if (!id || id.length > 100) return undefined;
    const cached = this.cache.get(id);
    if (cached) return cached;
    const found = await this.store.findSession(hashId(id));
    if (found) this.keep(id, found);
    return found;
  }

  /** The request's session, made (with a new guest player) and set as a cookie when there is none. */
  async ensure(request: FastifyRequest, reply: FastifyReply): Promise<Session> {
    const existing = await this.get(request);
    if (existing) return existing;
    const id = randomBytes(24).toString("base64url");
    const session = await this.store.createSession(
      hashId(id),
      randomBytes(24).toString("base64url"),
      this.now(),
    );
    this.keep(id, session);
    reply.setCookie(SESSION_COOKIE, id, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: this.secureCookie,
      maxAge: MAX_AGE_SECONDS,
    });
    // Later reads in this request see the new session.
    request.cookies[SESSION_COOKIE] = id;
    return session;
  }

  async switchPlayer(session: Session, playerId: number): Promise<void> {
    await this.store.setSessionPlayer(session.idHash, playerId);
    session.playerId = playerId;
    this.changed(session.idHash);
  }

  /** Another process changed this session: the next request reads it from the store. */
  forget(idHash: string): void {
    const id = this.ids.get(idHash);
    if (id === undefined) return;
    this.ids.delete(idHash);
    this.cache.delete(id);
  }

  /** Refuses a POST whose form token is not its session's. */
  async checkCsrf(request: FastifyRequest): Promise<Session> {
    const session = await this.get(request);
    const body = request.body as Record<string, unknown> | undefined;
    const sent = typeof body?.csrfmiddlewaretoken === "string" ? body.csrfmiddlewaretoken : "";
    if (!session || !sameText(sent, session.csrfToken)) {
      throw new ServerError(
        403,
        "The form token is missing or out of date: open the game list and try again.",
      );
    }
    return session;
  }

  private keep(id: string, session: Session): void {
    if (this.cache.size >= CACHE_LIMIT) {
      const [oldest, old] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      this.ids.delete(old.idHash);
    }
    this.cache.set(id, session);
    this.ids.set(session.idHash, id);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
