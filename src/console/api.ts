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

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export class OperatorApi {
  private csrf = "";

  constructor(private readonly fetch: Fetch) {}

  async request<T>(method: "GET" | "POST" | "PATCH" | "DELETE", path: string, body?: object): Promise<T> {
    const headers: Record<string, string> = {};
    if (body) headers["content-type"] = "application/json";
    if (method !== "GET") headers["x-csrf-token"] = this.csrf;
    let res: Response;
    try {
      res = await this.fetch(`/operator${path}`, {
        method,
        headers,
        credentials: "same-origin",
        // A stalled connection must end as a failure the desk can show, not hang the action.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        body: body && JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, "The game server cannot be reached.");
    }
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
    return s;
  }
}
