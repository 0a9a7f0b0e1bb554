// Operator sessions: the console trades the operator's token for a cookie once, so the token is not kept in
// the page. They are kept in the database, so that every worker and host of the game day knows them and a
// sign-out ends the session everywhere; the database holds only a hash of each cookie's id. A session lasts
// while it is used: each request pushes its end back, and an hour without one ends it. It is bound to the
// token it was opened with: once that token no longer opens the API (changed, removed, another role), the
// session is over.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { OperatorSessionRecord, OperatorStore } from "../../domain/store.ts";
import type { OperatorAccount, OperatorAccounts } from "./accounts.ts";

export const OPERATOR_COOKIE = "zorvane_operator";
/** How long a session lasts without a request: a forgotten console does not stay open. */
export const OPERATOR_IDLE_SECONDS = 3600;
/** The cookie outlives any game day; the session's end is the server's to decide. */
export const OPERATOR_COOKIE_SECONDS = 24 * 3600;
/** A session is pushed back at most this often, so that a busy console does not write on every request. */
const EXTEND_EVERY_SECONDS = 30;

const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");

type SessionStore = Pick<
  OperatorStore,
  "startOperatorSession" | "findOperatorSession" | "endOperatorSession" | "extendOperatorSession"
>;

export class OperatorSessions {
  constructor(
    private readonly store: SessionStore,
    private readonly accounts: OperatorAccounts,
    private readonly now: () => number,
  ) {}

  /** A new session of `account` and the cookie id that names it; `name` names a shared-token holder. */
  async start(
    account: OperatorAccount,
    name: string,
  ): Promise<{ id: string; session: OperatorSessionRecord }> {
    const id = randomBytes(24).toString("base64url");
    const now = this.now();
    const session: OperatorSessionRecord = {
      idHash: hashId(id),
      name: account.name ?? name,
      role: account.role,
      tokenHash: account.tokenHash,
      csrfToken: randomBytes(24).toString("base64url"),
      expiresAt: now + OPERATOR_IDLE_SECONDS,
    };
    await this.store.startOperatorSession(session, now);
    return { id, session };
  }

  /**
   * The session a cookie id names, while it has not expired and its token still opens the API; using it
   * pushes its end back.
   */
  async use(id: string | undefined): Promise<OperatorSessionRecord | undefined> {
    if (!id || id.length > 100) return undefined;
    const idHash = hashId(id);
    const now = this.now();
    const session = await this.store.findOperatorSession(idHash, now);
    if (!session) return undefined;
    if (this.accounts.byHash(session.tokenHash)?.role !== session.role) {
      await this.store.endOperatorSession(idHash);
      return undefined;
    }
    const expiresAt = now + OPERATOR_IDLE_SECONDS;
    if (expiresAt - session.expiresAt < EXTEND_EVERY_SECONDS) return session;
    await this.store.extendOperatorSession(idHash, expiresAt);
    return { ...session, expiresAt };
  }

  async end(id: string | undefined): Promise<void> {
    if (id) await this.store.endOperatorSession(hashId(id));
  }
}

/** Compares secrets without telling by timing how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}
