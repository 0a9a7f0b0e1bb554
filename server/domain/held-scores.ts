// The score phones see while a broadcast delay holds newer ones back: the store keeps what the operator
// entered and, for each change not released yet, the score before it (see `Game.held`).
import type { Game, HeldScore } from "./records.ts";

/** The held score phones see at `now`, with until when; undefined when nothing is held. */
export function heldScore(g: Game, now: number): HeldScore | undefined {
  return g.held.find((h) => h.releaseAt > now);
}

/** The game as phones may see it at `now`. */
export function shownGame(g: Game, now: number): Game {
  const held = heldScore(g, now);
  return held ? { ...g, scoreHome: held.scoreHome, scoreAway: held.scoreAway } : g;
}
