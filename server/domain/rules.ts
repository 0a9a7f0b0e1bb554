// Which call is refused and why: a pure rule over the game, the play and the server's clock.
import type { Game, Play } from "./records.ts";

export const NOT_STARTED = "Not started";
export const IN_PROGRESS = "In progress";
export const FINAL = "Final";

export const CALL_REFUSALS = {
  gameOver: "This game is over.",
  playOver: "That play is over: wait for the next one.",
  closed: "Too late: calls for this play have closed.",
} as const;

/**
 * Why a call for `play` is refused now, or undefined when it is accepted: only the game's current play
 * takes calls, while its window is open by the server's clock and before its outcome.
 */
export function callRefusal(
  game: Pick<Game, "state">,
  play: Pick<Play, "id" | "outcome" | "stopEpochs">,
  currentPlayId: number | undefined,
  now: number,
): string | undefined {
  if (game.state === FINAL) return CALL_REFUSALS.gameOver;
  if (currentPlayId !== play.id) return CALL_REFUSALS.playOver;
  if (play.outcome !== null || now >= play.stopEpochs) return CALL_REFUSALS.closed;
  return undefined;
}
