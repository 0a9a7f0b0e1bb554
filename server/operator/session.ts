// Operator sessions: the console trades the operator token for a cookie once, so the token is not kept in
// the page. They are kept in the database, so that every worker and host of the game day knows them and a
// sign-out ends the session everywhere; the database holds only a hash of each cookie's id.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { OperatorSessionRecord, OperatorStore } from "../store/store.ts";

export const OPERATOR_COOKIE = "zorvane_operator";
/** Long enough for a game and its build-up; short enough that a forgotten console does not stay open. */
export const OPERATOR_SESSION_SECONDS = 4 * 3600;

const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");

type SessionStore = Pick<
  OperatorStore,
  "startOperatorSession" | "findOperatorSession" | "endOperatorSession"
>;

export class OperatorSessions {
  constructor(
    private readonly store: SessionStore,
    private readonly now: () => number,
  ) {}

  /** A new session and the cookie id that names it. */
  async start(name: string): Promise<{ id: string; session: OperatorSessionRecord }> {
    const id = randomBytes(24).toString("base64url");
    const now = this.now();
    const session = {
      idHash: hashId(id),
      name,
      csrfToken: randomBytes(24).toString("base64url"),
      expiresAt: now + OPERATOR_SESSION_SECONDS,
    };
    await this.store.startOperatorSession(session, now);
    return { id, session };
  }

  /** The session a cookie id names, while it has not expired. */
  find(id: string | undefined): Promise<OperatorSessionRecord | undefined> {
    if (!id || id.length > 100) return Promise.resolve(undefined);
    return this.store.findOperatorSession(hashId(id), this.now());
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
