// What resolving a play writes, worked out from its unscored calls by the scoring rule; both engines
// apply the same writes inside their transaction.
import type { CallChoice, Player, Scorer } from "../domain/records.ts";

export interface UnscoredCall {
  player: Player;
  call: CallChoice;
  badges: ReadonlySet<string>;
}

export interface ScoreWrite {
  playerId: number;
  correct: number;
  points: number;
  streak: number;
  notifications: string;
  /** The badge the result shows, or "". */
  badge: string;
  /** Every badge newly earned. */
  earned: string[];
}

export function scoreWrites(
  calls: readonly UnscoredCall[],
  outcome: CallChoice,
  scorer: Scorer,
): ScoreWrite[] {
  return calls.map(({ player, call, badges }) => {
    const s = scorer(player, call, outcome, badges);
    return {
      playerId: player.id,
      correct: s.correct ? 1 : 0,
      points: s.points,
      streak: s.streak,
      notifications: JSON.stringify(s.notifications),
      badge: s.badges[0] ?? "",
      earned: s.badges,
    };
  });
}
