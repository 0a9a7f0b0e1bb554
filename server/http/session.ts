// Cookie-backed sessions, one per client, each with its player (a guest until sign-up) and its CSRF token.
// The cookie holds a random id; the database keeps only its hash. Reading costs no rows: a visitor gets
// its cookie and a form token derived from the cookie's id, and its player and session rows are made
// at its first write (a call, a sign-up, an invitation, feedback). Signing up or logging in gives the
// session a new id, so that an id planted or seen before no longer leads to the account.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { NewSession, PlayerStore, Session } from "../domain/store.ts";
import { WriteGroups } from "../store/write-groups.ts";
import { ServerError } from "./errors.ts";

export const SESSION_COOKIE = "zorvane_session";
/** The phone shell's cookie store drops cookies without an age when it starts, so give one. */
const MAX_AGE_SECONDS = 365 * 24 * 3600;
const CACHE_LIMIT = 100_000;
/** The ids this server makes: 24 random bytes. Nothing else is taken for a session made from a cookie. */
const COOKIE_ID = /^[A-Za-z0-9_-]{32}$/;

const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");
/** The form token of a session not yet written: known from the id, which is secret, and not back to it. */
const tokenOf = (id: string) => createHash("sha256").update(`zorvane-form:${id}`).digest("base64url");
const newId = () => randomBytes(24).toString("base64url");

/** Who reads: the form token to hand out, and the player when the session has one yet. */
export interface Visitor {
  csrfToken: string;
  playerId: number | null;
}

export class Sessions {
  /** Sessions by cookie id, so that a request costs no hashing once its session is known. */
  private readonly cache = new Map<string, Session>();
  /** Cookie ids by session hash, so that a change made by another process can drop the cached copy. */
  private readonly ids = new Map<string, string>();
  /** First writes under way by cookie id: two at once make one session. */
  private readonly making = new Map<string, Promise<Session | undefined>>();
  /** New sessions are written in groups: at kickoff, thousands of first calls share a commit. */
  private readonly created: WriteGroups<NewSession, Session>;
  private newGuests: NewGuestLimit = { take: async () => {}, giveBack: async () => {} };

  constructor(
    private readonly store: PlayerStore,
    private readonly now: () => number,
    private readonly secureCookie: boolean,
    /** Told of a session whose player or id changed, so that other processes forget their copy. */
    private readonly changed: (idHash: string) => void = () => {},
  ) {
    this.created = new WriteGroups((sessions) => store.createSessions(sessions));
  }

  /** Counted before a first write makes a guest, and may refuse it (a limit on new players per address). */
  guardNewGuests(limit: NewGuestLimit): void {
    this.newGuests = limit;
  }

  /** The request's session, when its cookie names one that has been written. */
  async get(request: FastifyRequest): Promise<Session | undefined> {
    const id = request.cookies[SESSION_COOKIE];
    if (!id || id.length > 100) return undefined;
    const cached = this.cache.get(id);
    if (cached) return cached;
    const found = await this.store.findSession(hashId(id));
    if (found) this.keep(id, found);
    return found;
  }

  /** For reads: the visitor's token and player; a visitor without a cookie gets one, and no rows. */
  async visitor(request: FastifyRequest, reply: FastifyReply): Promise<Visitor> {
    const session = await this.get(request);
    if (session) return { csrfToken: session.csrfToken, playerId: session.playerId };
    let id = request.cookies[SESSION_COOKIE];
    if (!id || !COOKIE_ID.test(id)) {
      id = newId();
      this.setCookie(request, reply, id);
    }
    return { csrfToken: tokenOf(id), playerId: null };
  }

  async switchPlayer(session: Session, playerId: number): Promise<void> {
    await this.store.setSessionPlayer(session.idHash, playerId);
    session.playerId = playerId;
    this.changed(session.idHash);
  }

  /**
   * After a sign-up or login: the session moves to a new id, and the old one leads nowhere. The form
   * token stays, so that the one the app keeps goes on working.
   */
  async renew(request: FastifyRequest, reply: FastifyReply, session: Session): Promise<void> {
    const oldHash = session.idHash;
    const id = newId();
    await this.store.renameSession(oldHash, hashId(id));
    const oldId = this.ids.get(oldHash);
    if (oldId !== undefined) this.cache.delete(oldId);
    this.ids.delete(oldHash);
    session.idHash = hashId(id);
    this.keep(id, session);
    this.setCookie(request, reply, id);
    this.changed(oldHash);
  }

  /** Another process changed this session: the next request reads it from the store. */
  forget(idHash: string): void {
    const id = this.ids.get(idHash);
    if (id === undefined) return;
    this.ids.delete(idHash);
    this.cache.delete(id);
  }

  /**
   * Refuses a POST whose form token is not its session's; a visitor's first write makes its session,
   * with a guest player.
   */
  async checkCsrf(request: FastifyRequest): Promise<Session> {
    return this.writeAs(request, async (who) => {
      const session = "playerId" in who ? who : await this.create(who);
      return [session, session];
    });
  }

  /**
   * `checkCsrf` for a write that can make the visitor's session in its own commit (a call), then the write:
   * it is given the session, or at a visitor's first write the one to make (once the new-guest limit lets
   * it), and answers its result with the session it made or found, if any.
   */
  async writeAs<T>(
    request: FastifyRequest,
    write: (who: Session | NewSession) => Promise<[T, Session | undefined]>,
  ): Promise<T> {
    const sent = sentToken(request.body);
    const id = request.cookies[SESSION_COOKIE];
    // A visitor this process does not know may be writing for the first time: it is counted as a new guest
    // beside the look for its session (far from the database and Redis, one round trip instead of two in
    // a row), and given its count back when it has a session already.
    const maybeFirst =
      id !== undefined && COOKIE_ID.test(id) && !this.cache.has(id) && sameText(sent, tokenOf(id));
    const counted = maybeFirst ? this.countGuest(request) : undefined;
    const session = await this.get(request);
    if (session && counted) this.giveBack(request, counted);
    if (session) return (await write(this.checkToken(session, sent)))[0];
    if (counted) return this.firstWrite(request, id!, write, counted);
    throw badToken();
  }

  /** The session this process holds for a cookie id, without reading the store. */
  cached(id: string | undefined): Session | undefined {
    return id === undefined ? undefined : this.cache.get(id);
  }

  /** The session, when `sent` is its form token; else the POST is refused. */
  checkToken(session: Session, sent: string): Session {
    if (sameText(sent, session.csrfToken)) return session;
    throw badToken();
  }

  /** The new-guest count taken: settles with its refusal, or undefined when it let the guest in. */
  private countGuest(request: FastifyRequest): Promise<unknown> {
    return this.newGuests.take(request).then(
      () => undefined,
      (refusal: unknown) => refusal ?? new Error("refused"),
    );
  }

  /** A count taken for a visitor that made no guest; a limit that cannot be reached just keeps it. */
  private giveBack(request: FastifyRequest, counted: Promise<unknown>): void {
    void counted.then(() => this.newGuests.giveBack(request)).catch(() => {});
  }

  private async firstWrite<T>(
    request: FastifyRequest,
    id: string,
    write: (who: Session | NewSession) => Promise<[T, Session | undefined]>,
    counted: Promise<unknown>,
  ): Promise<T> {
    // Two first writes at once make one session: a later one waits for the session of the one under way,
    // and makes its own only if that one made none (it failed, or was refused before writing).
    for (let under = this.making.get(id); under; under = this.making.get(id)) {
      const made = await under;
      if (made) {
        this.giveBack(request, counted);
        return (await write(made))[0];
      }
    }
    const done = (async () => {
      const refusal = await counted;
      if (refusal) throw refusal;
      return write({ idHash: hashId(id), csrfToken: tokenOf(id), createdAt: this.now() });
    })();
    const made: Promise<Session | undefined> = done
      .then(
        ([, session]) => {
          if (session) this.keep(id, session);
          // Refused before it wrote (a call too late, say): no guest was made.
          else this.giveBack(request, counted);
          return session;
        },
        () => undefined,
      )
      .finally(() => {
        if (this.making.get(id) === made) this.making.delete(id);
      });
    this.making.set(id, made);
    return (await done)[0];
  }

  /** A session made on its own, for a first write whose work does not make it. */
  private async create(session: NewSession): Promise<Session> {
    try {
      return await this.created.add(session);
    } catch (error) {
      // Another process made it a moment before: that one is the session.
      const found = await this.store.findSession(session.idHash);
      if (!found) throw error;
      return found;
    }
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
    reply.setCookie(SESSION_COOKIE, id, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: this.secureCookie,
      maxAge: MAX_AGE_SECONDS,
    });
    // Later reads in this request see the new id.
    request.cookies[SESSION_COOKIE] = id;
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

/** The limit on new players per address: a count taken at a first write, and given back. */
export interface NewGuestLimit {
  /** Refuses (rejects) when the address has made too many. */
  take(request: FastifyRequest): Promise<void>;
  giveBack(request: FastifyRequest): Promise<void>;
}

/** The form token a POST's parsed body carries; none is the empty text. */
export function sentToken(body: unknown): string {
  const sent = (body as Record<string, unknown> | null | undefined)?.csrfmiddlewaretoken;
  return typeof sent === "string" ? sent : "";
}

const badToken = () =>
  new ServerError(403, "The form token is missing or out of date: open the game list and try again.");

/**
 * Compares in time that depends only on the length, so that a wrong token tells nothing of the right one.
 * By char codes: every call compares a token, and two buffers made for each would be garbage at once.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differ === 0;
}
