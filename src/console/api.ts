// The operator API as the console uses it: same-origin requests with the session cookie, the session's
// CSRF token on every change, and refusals turned into errors that carry the server's own words.
import type { OperatorSessionAnswer } from "../../protocol/operator.ts";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    /** The refusal's whole answer, for what it carries beside the reason. */
    readonly answer: unknown = null,
  ) {
    super(reason);
  }
}

const REQUEST_TIMEOUT_MS = 10_000;
/** What the desk says when a request found no server. */
export const UNREACHABLE = "The game server cannot be reached.";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export class OperatorApi {
  private csrf = "";
  /** When the console's session ends unless used again, as the server last said; null when unknown. */
  expiresAt: number | null = null;

  constructor(private readonly fetch: Fetch) {}

  /** A JSON body, or a file (a Blob) sent as it is. */
  async request<T>(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    body?: object | Blob,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    const file = body instanceof Blob;
    if (body) headers["content-type"] = file ? "application/octet-stream" : "application/json";
    if (method !== "GET") headers["x-csrf-token"] = this.csrf;
    let res: Response;
    try {
      res = await this.fetch(`/operator${path}`, {
        method,
        headers,
        credentials: "same-origin",
        // A stalled connection must end as a failure the desk can show, not hang the action.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        body: file ? body : body && JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, UNREACHABLE);
    }
    const expires = Number(res.headers.get("x-session-expires"));
    if (expires > 0) this.expiresAt = expires;
    const answer = (await res.json().catch(() => null)) as { reason?: unknown } | null;
    if (!res.ok) {
      const reason =
        typeof answer?.reason === "string" ? answer.reason : `The server answered ${res.status}.`;
      throw new ApiError(res.status, reason, answer);
    }
    return answer as T;
  }

  async signIn(token: string, name: string): Promise<OperatorSessionAnswer> {
    return this.keep(await this.request<OperatorSessionAnswer>("POST", "/session", { token, name }));
  }

  /** The session the cookie holds; an ApiError with status 401 when there is none. */
  async session(): Promise<OperatorSessionAnswer> {
    return this.keep(await this.request<OperatorSessionAnswer>("GET", "/session"));
  }

  async signOut(): Promise<void> {
    await this.request("DELETE", "/session");
    this.csrf = "";
  }

  private keep(s: OperatorSessionAnswer): OperatorSessionAnswer {
    this.csrf = s.csrf_token ?? "";
    this.expiresAt = s.expires_at ?? null;
    return s;
  }
}
