// Which call is refused and why: a pure rule over the game, the play and the server's clock.
import type { Game, Play } from "./records.ts";
import type { CallRefusal } from "./refusals.ts";

export const NOT_STARTED = "Not started";
export const IN_PROGRESS = "In progress";
export const FINAL = "Final";

/**
 * Why a call for `play` is refused now, or undefined when it is accepted: only the game's current play
 * takes calls, while its window is open by the server's clock and before its outcome.
 */
export function callRefusal(
  game: Pick<Game, "state">,
  play: Pick<Play, "id" | "outcome" | "stopEpochs">,
  currentPlayId: number | undefined,
  now: number,
): CallRefusal | undefined {
  if (game.state === FINAL) return "gameOver";
  if (currentPlayId !== play.id) return "playOver";
  if (play.outcome !== null || now >= play.stopEpochs) return "closed";
  return undefined;
}
