// The scoring rules: points, streaks, milestones, and the badges and toasts they bring. How the figures
// read on a phone (pts, %) is the answers' business.
import type { CallChoice, CallScore, Player } from "./records.ts";

export const POINTS_CORRECT = 10;
/** Extra points for each correct call from the third in a row on. */
export const STREAK_BONUS = 5;
export const STREAK_BONUS_FROM = 3;

const BADGE_DIR = "media/images/badges/";
export const BADGES = {
  firstCorrect: `${BADGE_DIR}first-correct.png`,
  streak3: `${BADGE_DIR}streak-3.png`,
  streak5: `${BADGE_DIR}streak-5.png`,
  streak10: `${BADGE_DIR}streak-10.png`,
  calls25: `${BADGE_DIR}calls-25.png`,
  calls100: `${BADGE_DIR}calls-100.png`,
} as const;

const STREAK_BADGES: [number, string][] = [
  [10, BADGES.streak10],
  [5, BADGES.streak5],
  [3, BADGES.streak3],
];
const CALL_MILESTONES: [number, string][] = [
  [100, BADGES.calls100],
  [25, BADGES.calls25],
];

/**
 * Scores one call against the play's outcome. A streak counts correct calls in a row among the calls the
 * player made; a play without a call neither extends nor breaks it. Each badge is earned once; toasts come
 * every time a streak or milestone is reached.
 */
export function scoreCall(
  player: Player,
  call: CallChoice,
  outcome: CallChoice,
  owned: ReadonlySet<string>,
): CallScore {
  const correct = call === outcome;
  const streak = correct ? player.streak + 1 : 0;
  const callsMade = player.callsMade + 1;
  const points = correct ? POINTS_CORRECT + (streak >= STREAK_BONUS_FROM ? STREAK_BONUS : 0) : 0;
  const notifications: Record<string, string> = {};
  const badges: string[] = [];

  if (correct) {
    const reached = STREAK_BADGES.find(([n]) => streak === n);
    if (reached) {
      notifications.success = `${streak} correct calls in a row!`;
      if (!owned.has(reached[1])) badges.push(reached[1]);
    } else if (streak > STREAK_BONUS_FROM) {
      notifications.success = `Streak of ${streak}: +${STREAK_BONUS} bonus points.`;
    } else if (player.callsCorrect === 0) {
      notifications.success = "Your first correct call!";
    }
    if (!owned.has(BADGES.firstCorrect) && player.callsCorrect === 0) badges.push(BADGES.firstCorrect);
  } else if (player.streak >= STREAK_BONUS_FROM) {
    notifications.warning = `Your streak ends at ${player.streak}.`;
  }

  const milestone = CALL_MILESTONES.find(([n]) => callsMade === n);
  if (milestone) {
    notifications.notice = `${callsMade} calls made. Keep them coming!`;
    if (!owned.has(milestone[1])) badges.push(milestone[1]);
  }
  return { correct, points, streak, notifications, badges };
}

/** The player's running figures once one call is scored. */
export function withScore(player: Player, s: CallScore): Player {
  return {
    ...player,
    points: player.points + s.points,
    callsMade: player.callsMade + 1,
    callsCorrect: player.callsCorrect + (s.correct ? 1 : 0),
    streak: s.streak,
  };
}
