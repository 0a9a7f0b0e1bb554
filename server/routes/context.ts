// What every route file is given: the store, the game rules, the live hub, sessions and settings.

import type { Mailer } from "../community/mailer.ts";
import type { NotificationRule } from "../community/notifications.ts";
import type { GameService } from "../game/service.ts";
import type { Sessions } from "../http/session.ts";
import type { LiveHub } from "../live/hub.ts";
import type { Metrics } from "../metrics/metrics.ts";
import type { Store } from "../store/store.ts";

export interface AppContext {
  store: Store;
  service: GameService;
  hub: LiveHub;
  sessions: Sessions;
  rules: readonly NotificationRule[];
  mailer: Mailer;
  /** How long a long poll waits before an empty 204 answer, in milliseconds. */
  longPollMs: number;
  operatorToken: string;
  operator: OperatorSettings;
  metrics: Metrics;
  /** Where invitation mails send friends. */
  publicUrl: string;
}

export interface OperatorSettings {
  secureCookie: boolean;
  /** The console's default call window, seconds. */
  callWindow: number;
  /** How long after its outcome a play can still be corrected or voided, seconds. */
  correctionWindow: number;
}

/** Query and body schemas share these. */
export const idSchema = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
export const textSchema = (maxLength: number) => ({ type: "string", maxLength }) as const;
/** Every POST of the app carries its session's form token. */
export const tokenField = { csrfmiddlewaretoken: textSchema(200) } as const;
