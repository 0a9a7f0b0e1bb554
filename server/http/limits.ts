// Abuse limits of a game-day service, on @fastify/rate-limit. What probes device identifiers (logins that
// fail, sign-ups) and what fills the database or others' mailboxes (sign-ups, feedback, invitations) is
// counted per client address and per session. Calls, feeds and the game list are not counted: a carrier
// puts a thousand phones behind one address, and a call only replaces the player's earlier one.
import { createHash } from "node:crypto";
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Redis } from "ioredis";
import { Throttled } from "./errors.ts";
import { SESSION_COOKIE } from "./session.ts";

/** At most `max` in any `windowMs`, counted from the first. */
export interface Budget {
  max: number;
  windowMs: number;
}

export interface PerKey {
  address: Budget[];
  session: Budget[];
}

export interface LimitSettings {
  /** Logins that fail; a success gives its count back. */
  login: PerKey;
  /** Sign-up attempts. */
  signup: PerKey;
  feedback: PerKey;
  /** Invitation requests; the addresses they name have their own quota, per player. */
  invite: PerKey;
  /** Players made by a first write (a guest's call, say): the accounts a script could make. */
  guests: PerKey;
  /** Addresses one player may invite in an hour and in a day. */
  invitedPerHour: number;
  invitedPerDay: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const LIMIT_DEFAULTS: LimitSettings = {
  login: {
    address: [
      { max: 20, windowMs: MINUTE },
      { max: 100, windowMs: HOUR },
    ],
    session: [
      { max: 5, windowMs: MINUTE },
      { max: 20, windowMs: HOUR },
    ],
  },
  signup: { address: [{ max: 100, windowMs: HOUR }], session: [{ max: 10, windowMs: HOUR }] },
  feedback: { address: [{ max: 200, windowMs: HOUR }], session: [{ max: 10, windowMs: HOUR }] },
  invite: { address: [{ max: 200, windowMs: HOUR }], session: [{ max: 20, windowMs: HOUR }] },
  // Thousands of phones behind one carrier's address all join as kickoff nears.
  guests: { address: [{ max: 10_000, windowMs: HOUR }], session: [] },
  invitedPerHour: 50,
  invitedPerDay: 200,
};

export type LimitKind = "login" | "signup" | "feedback" | "invite" | "guests";

const ROUTES: Record<string, Exclude<LimitKind, "guests">> = {
  "/accounts/login/": "login",
  "/accounts/register/": "signup",
  "/zorvane/feedback/": "feedback",
  "/zorvane/invite/": "invite",
};

const REASONS: Record<LimitKind, string> = {
  login: "Too many login attempts from here: wait a little and try again.",
  signup: "Too many sign-ups from here: wait a little and try again.",
  feedback: "Thanks, that is plenty of feedback for now: try again later.",
  invite: "Too many invitations for now: try again later.",
  guests: "Too many new players from here: try again later.",
};

/** "N/window" pairs separated by commas, the window as 30s, 10m, 1h or 1d: "20/1m,100/1h". */
export function parseBudgets(text: string): Budget[] {
  const units: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: 24 * HOUR };
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((part) => {
      const m = /^(\d+)\/(\d*)([smhd])$/.exec(part);
      if (!m) throw new Error(`a limit is written like 20/1m or 100/1h, not "${part}"`);
      return { max: Number(m[1]), windowMs: Number(m[2] || 1) * units[m[3]!]! };
    });
}

export const LIMIT_KINDS = Object.keys(REASONS) as LimitKind[];

/**
 * Settings over the defaults, from "name=value" texts: `login.address=20/1m,100/1h`, `feedback.session=10/1h`,
 * `invite.per-hour=50`, `invite.per-day=200`.
 */
export function parseLimits(entries: readonly string[]): Partial<LimitSettings> {
  const out: Partial<LimitSettings> = {};
  for (const entry of entries) {
    const [, name = "", value = ""] = /^\s*([\w.-]+)\s*=\s*(.*?)\s*$/.exec(entry) ?? [];
    const [kind, scope] = name.split(".") as [LimitKind, string];
    if (kind === "invite" && (scope === "per-hour" || scope === "per-day")) {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
      out[scope === "per-hour" ? "invitedPerHour" : "invitedPerDay"] = n;
    } else if (LIMIT_KINDS.includes(kind) && (scope === "address" || scope === "session")) {
      out[kind] = { ...LIMIT_DEFAULTS[kind], ...out[kind], [scope]: parseBudgets(value) };
    } else {
      throw new Error(
        `unknown limit "${entry}": use ${LIMIT_KINDS.map((k) => `${k}.address, ${k}.session`).join(", ")}, invite.per-hour or invite.per-day`,
      );
    }
  }
  return out;
}

/** The answer, as it leaves, says `"status": "success"`. */
function succeeded(payload: unknown): boolean {
  if (typeof payload !== "string") return false;
  try {
    return (JSON.parse(payload) as { status?: unknown }).status === "success";
  } catch {
    return false;
  }
}

/** The session cookie's id, hashed: rate-limit keys may live in a shared store, and the id is a secret. */
function sessionKey(request: FastifyRequest): string {
  const id = request.cookies?.[SESSION_COOKIE];
  return id ? createHash("sha256").update(id).digest("base64url") : `address ${request.ip}`;
}

type Limiter = (
  request: FastifyRequest,
  o?: { refund?: boolean },
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

export interface LimitHooks {
  /** A login from a session already signed in to the device's player: not an attempt. */
  signedInAlready: (request: FastifyRequest) => Promise<boolean>;
  /** Counts shared by every process of the game day, under `prefix`; each process counts alone without. */
  shared?: { redis: Redis; prefix: string };
}

/**
 * Installs the limits of the routes; `take` counts a request against the budgets of a kind, `giveBack`
 * undoes a count.
 */
export async function registerLimits(
  app: FastifyInstance,
  settings: LimitSettings,
  hooks: LimitHooks,
): Promise<{
  take: (kind: LimitKind, request: FastifyRequest) => Promise<void>;
  giveBack: (kind: LimitKind, request: FastifyRequest) => Promise<void>;
}> {
  await app.register(fastifyRateLimit, {
    global: false,
    ...(hooks.shared && {
      redis: hooks.shared.redis,
      nameSpace: `${hooks.shared.prefix}limit:`,
      // Redis gone: the game goes on unthrottled rather than refusing everyone.
      skipOnError: true,
    }),
  });
  const limiters = new Map<LimitKind, Limiter[]>();
  for (const kind of LIMIT_KINDS) {
    const list: Limiter[] = [];
    for (const scope of ["address", "session"] as const) {
      for (const [i, budget] of settings[kind][scope].entries()) {
        const name = `${kind}:${scope}:${i}:`;
        list.push(
          app.createRateLimit({
            max: budget.max,
            timeWindow: budget.windowMs,
            keyGenerator: (r) => name + (scope === "address" ? r.ip : sessionKey(r)),
            // Enough distinct keys that a crowd of addresses cannot push an abuser's count out.
            ...({ cache: 100_000 } as object),
          }) as Limiter,
        );
      }
    }
    limiters.set(kind, list);
  }

  /** Counts the request against each budget of its kind; refuses when one is spent. */
  const take = async (kind: LimitKind, request: FastifyRequest) => {
    let wait = 0;
    for (const limiter of limiters.get(kind) ?? []) {
      const r = await limiter(request);
      if (r.isExceeded) wait = Math.max(wait, r.ttlInSeconds ?? 1);
    }
    if (wait > 0) throw new Throttled(REASONS[kind], wait);
  };
  const giveBack = async (kind: LimitKind, request: FastifyRequest) => {
    for (const limiter of limiters.get(kind) ?? []) await limiter(request, { refund: true });
  };

  const counted = new WeakSet<FastifyRequest>();
  app.addHook("onRoute", (route) => {
    const kind = ROUTES[route.url];
    if (!kind || route.method !== "POST") return;
    const guard = async (request: FastifyRequest) => {
      if (kind === "login") {
        if (await hooks.signedInAlready(request)) return;
        counted.add(request);
      }
      await take(kind, request);
    };
    route.preHandler = [guard, ...[route.preHandler ?? []].flat()];
    if (kind !== "login") return;
    // Only failed logins count: a success gives its place back.
    const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (counted.has(request) && reply.statusCode === 200 && succeeded(payload))
        await giveBack(kind, request);
      return payload;
    };
    route.onSend = [...[route.onSend ?? []].flat(), onSend];
  });
  return { take, giveBack };
}
