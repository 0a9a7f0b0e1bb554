// What every route file is given: the services, the live hub, sessions and settings. Routes never reach
// the store: what they read and change goes through a service.
import type { NotificationRule } from "../community/notifications.ts";
import type { CommunityService } from "../community/service.ts";
import type { Leaderboards } from "../game/leaderboards.ts";
import type { GameService } from "../game/service.ts";
import type { Sessions } from "../http/session.ts";
import type { LiveHub } from "../live/hub.ts";
import type { Metrics } from "../metrics/metrics.ts";
import type { OperatorSessions } from "../operator/session.ts";
import type { Store } from "../store/store.ts";

export interface AppContext {
  /** Games, plays, calls and results. */
  service: GameService;
  /** Accounts, invitations and feedback. */
  community: CommunityService;
  boards: Leaderboards;
  hub: LiveHub;
  sessions: Sessions;
  rules: readonly NotificationRule[];
  /** How long a long poll waits before an empty 204 answer, in milliseconds. */
  longPollMs: number;
  operatorToken: string;
  operator: OperatorSettings;
  operatorSessions: OperatorSessions;
  /** The operator action log. */
  actions: Pick<Store, "logAction" | "recentActions">;
  metrics: Metrics;
}

export interface OperatorSettings {
  secureCookie: boolean;
  /** The console's default call window, seconds. */
  callWindow: number;
  /** How long after its outcome a play can still be corrected or voided, seconds. */
  correctionWindow: number;
  /** Seconds without a row after which a live feed shows as silent. */
  feedSilence: number;
}

/** Query and body schemas share these. */
export const idSchema = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
export const textSchema = (maxLength: number) => ({ type: "string", maxLength }) as const;
/** Every POST of the app carries its session's form token. */
export const tokenField = { csrfmiddlewaretoken: textSchema(200) } as const;
