// Operator sessions: the console trades the operator token for a cookie once, so the token is not kept in
// the page. Sessions live in memory (a restart signs the console out); the map keys are hashes of the ids.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const OPERATOR_COOKIE = "zorvane_operator";
/** Long enough for a game and its build-up; short enough that a forgotten console does not stay open. */
export const OPERATOR_SESSION_SECONDS = 4 * 3600;
const MAX_SESSIONS = 1000;

export interface OperatorSession {
  /** Who signed in, as they named themselves; the token is shared, so this is a label, not a proof. */
  name: string;
  csrfToken: string;
  expiresAt: number;
}

const hashId = (id: string) => createHash("sha256").update(id).digest("base64url");

export class OperatorSessions {
  private readonly sessions = new Map<string, OperatorSession>();

  constructor(private readonly now: () => number) {}

  /** A new session and the cookie id that names it. */
  start(name: string): { id: string; session: OperatorSession } {
    this.sweep();
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    const id = randomBytes(24).toString("base64url");
    const session = {
      name,
      csrfToken: randomBytes(24).toString("base64url"),
      expiresAt: this.now() + OPERATOR_SESSION_SECONDS,
    };
    this.sessions.set(hashId(id), session);
    return { id, session };
  }

  find(id: string | undefined): OperatorSession | undefined {
    if (!id || id.length > 100) return undefined;
    const key = hashId(id);
    const session = this.sessions.get(key);
    if (session && session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return undefined;
    }
    return session;
  }

  end(id: string | undefined): void {
    if (id) this.sessions.delete(hashId(id));
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(key);
  }
}

/** Compares secrets without telling by timing how much of them matched. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}
