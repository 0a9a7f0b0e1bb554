// What the operator side is given by the server that mounts it: its own interface, so that it depends on
// the services it uses and not on the routes that mount it.
import type { GameService } from "../game/service.ts";
import type { LiveHub } from "../live/hub.ts";
import type { Metrics } from "../metrics/metrics.ts";
import type { Store } from "../store/store.ts";
import type { OperatorAccounts } from "./accounts.ts";
import type { OperatorSessions } from "./session.ts";

export interface OperatorSettings {
  secureCookie: boolean;
  /** The console's default call window, seconds. */
  callWindow: number;
  /** How long after its outcome a play can still be corrected or voided, seconds. */
  correctionWindow: number;
}

export interface OperatorContext {
  service: GameService;
  hub: LiveHub;
  operator: OperatorSettings;
  operatorAccounts: OperatorAccounts;
  operatorSessions: OperatorSessions;
  /** The operator action log. */
  actions: Pick<Store, "logAction" | "recentActions" | "gameActions">;
  metrics: Metrics;
}
