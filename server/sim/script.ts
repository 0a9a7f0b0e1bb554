// A game as a list of steps: what the simulator makes and a replay file holds, and what the runner plays.
import type { CallChoice } from "../domain/records.ts";

export interface StatusChange {
  state?: string;
  scoreHome?: number;
  scoreAway?: number;
  gameClock?: string;
}

export type Step =
  /** The game's status changes, then holds for `hold` seconds (the runner's default when absent). */
  | { kind: "status"; change: StatusChange; hold?: number }
  /**
   * A play: announced with its call window, its outcome posted a little after the window closes, then
   * the status changes (`after`) and the next step follows after the gap between plays (`gap` when
   * given). An outcome of null voids the play instead: a penalty wiped it out.
   */
  | {
      kind: "play";
      possession: boolean | null;
      playDesc: string;
      outcome: CallChoice | null;
      result: string;
      after: StatusChange;
      window?: number;
      gap?: number;
    };
