// The status and delay forms of several operators at once: a field the operator has not touched follows
// the live game; saving sends only the fields the operator changed, with the version of the game the form
// was filled from, so that a stale form never writes back what another operator has changed since.
import type { OperatorGame } from "../../protocol/operator.ts";

export type GameField = "state" | "score_away" | "score_home" | "game_clock" | "broadcast_delay";
export type FormValues = Record<GameField, string>;

export const STATUS_FIELDS: readonly GameField[] = ["state", "score_away", "score_home", "game_clock"];
export const DELAY_FIELDS: readonly GameField[] = ["broadcast_delay"];
const NUMBERS = new Set<GameField>(["score_away", "score_home", "broadcast_delay"]);

export const formValues = (g: OperatorGame): FormValues => ({
  state: g.state,
  score_away: String(g.score_away),
  score_home: String(g.score_home),
  game_clock: g.game_clock,
  broadcast_delay: String(g.broadcast_delay),
});

/** What the form shows once `live` arrives, the form having been filled from `base` (null: not yet). */
export function followLive(shown: FormValues, base: OperatorGame | null, live: OperatorGame): FormValues {
  if (!base) return formValues(live);
  const was = formValues(base);
  const now = formValues(live);
  const next = { ...shown };
  for (const f of Object.keys(now) as GameField[]) if (shown[f] === was[f]) next[f] = now[f];
  return next;
}

/** The change to send for `fields`: only those the operator changed, with the base version; null if none. */
export function changeOf(
  shown: FormValues,
  base: OperatorGame,
  fields: readonly GameField[],
): Record<string, string | number> | null {
  const was = formValues(base);
  const changed = fields.filter((f) => shown[f] !== was[f]);
  if (changed.length === 0) return null;
  const body: Record<string, string | number> = { base_version: base.version };
  for (const f of changed) body[f] = NUMBERS.has(f) ? Number(shown[f]) : shown[f];
  return body;
}
