// Scoring a player's calls again after an outcome was corrected or a play voided. Streaks and bonuses run
// across plays, so one changed play can change every later call of its players: the rule replays the
// player's scored calls in the order their plays were resolved. What a phone has been shown stays as it
// was (the toasts and badge of a released result, and every badge earned with one); the rest is worked
// out again.
import type { CallWrite, EarnedBadge, HistoryCall, Player, Rescored, Scorer } from "./records.ts";
import { withScore } from "./scoring.ts";

const NO_TOASTS = "{}";

/**
 * `history` in resolution order; `badges` as the player holds them. `player` gives the fields the scorer
 * reads besides the running figures, which start from nothing.
 */
export function rescore(
  player: Player,
  history: readonly HistoryCall[],
  badges: readonly EarnedBadge[],
  scorer: Scorer,
): Rescored {
  const shownPlays = new Set(history.filter((c) => c.shown).map((c) => c.playId));
  const kept = badges.filter((b) => b.playId === null || shownPlays.has(b.playId) || !historyHas(history, b));
  const owned = new Set(kept.map((b) => b.badge));
  const earned: EarnedBadge[] = [];
  let standing: Player = { ...player, points: 0, callsMade: 0, callsCorrect: 0, streak: 0 };
  const writes: CallWrite[] = [];

  for (const c of history) {
    let next: CallWrite;
    if (c.outcome === null) {
      // A void play's calls count for nothing, and say nothing.
      next = { playId: c.playId, correct: null, points: null, notifications: NO_TOASTS, badge: "" };
    } else {
      const s = scorer(standing, c.call, c.outcome, owned);
      for (const b of s.badges) {
        owned.add(b);
        earned.push({ badge: b, playId: c.playId });
      }
      standing = withScore(standing, s);
      next = {
        playId: c.playId,
        correct: s.correct,
        points: s.points,
        notifications: c.shown ? c.notifications : JSON.stringify(s.notifications),
        badge: c.shown ? c.badge : (s.badges[0] ?? ""),
      };
    }
    if (
      next.correct !== c.correct ||
      next.points !== c.points ||
      next.notifications !== c.notifications ||
      next.badge !== c.badge
    )
      writes.push(next);
  }

  const keptSet = new Set(kept);
  return {
    writes,
    totals: {
      points: standing.points,
      callsMade: standing.callsMade,
      callsCorrect: standing.callsCorrect,
      streak: standing.streak,
    },
    earned,
    dropped: badges.filter((b) => !keptSet.has(b)).map((b) => b.badge),
  };
}

/** A badge earned with a play outside the history (another game's, say) is not this rule's to take. */
function historyHas(history: readonly HistoryCall[], b: EarnedBadge): boolean {
  return history.some((c) => c.playId === b.playId);
}
