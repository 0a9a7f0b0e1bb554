// What every route file is given: the services, the live hub, sessions and settings. Routes never reach
// the store: what they read and change goes through a service.
import type { NotificationRule } from "../../community/notifications.ts";
import type { CommunityService } from "../../community/service.ts";
import type { Leaderboards } from "../../domain/leaderboards.ts";
import type { GameService } from "../../domain/service.ts";
import type { Store } from "../../domain/store.ts";
import type { Imports } from "../../feed/imports.ts";
import type { LiveFeeds } from "../../feed/live-feed.ts";
import type { LiveHub } from "../../live/hub.ts";
import type { Metrics } from "../../metrics/metrics.ts";
import type { RunnerPauses } from "../../sim/pauses.ts";
import type { OperatorAccounts } from "../operator/accounts.ts";
import type { ConsolePresence } from "../operator/consoles.ts";
import type { OperatorSessions } from "../operator/session.ts";
import type { OperatorSettings } from "../operator/settings.ts";
import type { Sessions } from "../session.ts";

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
  /** Real games loaded from play-by-play files. */
  imports: Imports;
  /** Live feeds of play-by-play rows driving operators' games. */
  feeds: LiveFeeds;
  /** Operators' pauses of replayed and imported games. */
  pauses: RunnerPauses;
  operator: OperatorSettings;
  operatorAccounts: OperatorAccounts;
  operatorSessions: OperatorSessions;
  /** Who follows each game live from a console, over every process. */
  consoles: ConsolePresence;
  /** The operator action log. */
  actions: Pick<Store, "logAction" | "recentActions" | "gameActions">;
  metrics: Metrics;
}

import { textSchema } from "../schemas.ts";

export { idSchema, textSchema } from "../schemas.ts";
/** Every POST of the app carries its session's form token. */
export const tokenField = { csrfmiddlewaretoken: textSchema(200) } as const;
