/*
 * Replays short call histories through `rescore` and checks what it hands back: totals, writes,
 * and badges earned and dropped. `history` first scores the calls against the outcomes as they
 * once stood, with the same `scoreCall` and `withScore` as the replay, then labels each call with
 * its outcome of now. The gap between the two is the correction under test. The expected points
 * follow from the scoring rules, so a change to those moves the figures here too.
 */
import { describe, expect, it } from "vitest";
import { testPlayer } from "../testing/player.ts";
import type { CallChoice, EarnedBadge, HistoryCall } from "./records.ts";
import { rescore } from "./rescore.ts";
import { BADGES, scoreCall, withScore } from "./scoring.ts";

const player = testPlayer({ id: 7, username: "ann" });

/** Plays 1, 2, 3... each as [call, outcome now (null: void), shown to the phone]. */
type Step = [CallChoice, CallChoice | null, boolean];

/** The history as first scored with `firstOutcomes`, then changed to the outcomes of `steps`. */
function history(
  steps: Step[],
  firstOutcomes: (CallChoice | null)[],
): { calls: HistoryCall[]; badges: EarnedBadge[] } {
  let standing = { ...player };
  const owned = new Set<string>();
  const badges: EarnedBadge[] = [];
  const calls = steps.map(([call, outcome, shown], i): HistoryCall => {
    const first = firstOutcomes[i] ?? null;
    const playId = i + 1;
    // These are the values `rescore` gives a void call, so a play void both before and after
    // compares equal and is not written.
    if (first === null)
      return { playId, call, outcome, shown, correct: null, points: null, notifications: "{}", badge: "" };
    // `owned` holds the badges of earlier plays only; this call's own are added after scoring, the
    // order `rescore` follows too, so both runs show the scorer the same state.
    const s = scoreCall(standing, call, first, owned);
    for (const b of s.badges) {
      owned.add(b);
      // The play id lets `rescore` find whether the play a badge came with was shown, which
      // decides if the badge is kept.
      badges.push({ badge: b, playId });
    }
    standing = withScore(standing, s);
    // `outcome` is the one of now while the score fields come from `first`; where the two
    // disagree, `rescore` has something to write.
    return {
      playId,
      call,
      outcome,
      shown,
      correct: s.correct,
      points: s.points,
      notifications: JSON.stringify(s.notifications),
      badge: s.badges[0] ?? "",
    };
  });
  return { calls, badges };
}

describe("rescore", () => {
  // In the mended streak the calls first earned 10, 0, 10; with play 2 correct they earn 10, 10,
  // 15, which makes the 35 expected.
  it.each<
    [
      string,
      Step[],
      (CallChoice | null)[],
      { points: number; streak: number; callsMade: number; callsCorrect: number },
    ]
  >([
    [
      "a wrong outcome corrected to the call: 10 points and a streak of 1",
      [["Run", "Run", true]],
      ["Pass"],
      { points: 10, streak: 1, callsMade: 1, callsCorrect: 1 },
    ],
    [
      "a correction that breaks a streak takes the later bonuses back",
      [
        ["Run", "Run", true],
        ["Run", "Pass", true],
        ["Run", "Run", true],
        ["Run", "Run", true],
      ],
      ["Run", "Run", "Run", "Run"],
      // 10, 0, 10, 10 instead of 10, 10, 15, 15
      { points: 30, streak: 2, callsMade: 4, callsCorrect: 3 },
    ],
    [
      "a correction that mends a streak earns the bonuses after it",
      [
        ["Run", "Run", true],
        ["Pass", "Pass", true],
        ["Run", "Run", true],
      ],
      ["Run", "Kick", "Run"],
      { points: 35, streak: 3, callsMade: 3, callsCorrect: 3 },
    ],
    [
      "a void play neither extends nor breaks a streak, and is no call made",
      [
        ["Run", "Run", true],
        ["Run", "Run", true],
        ["Kick", null, true],
        ["Run", "Run", true],
      ],
      ["Run", "Run", "Pass", "Run"],
      // 10, 10, -, 15: the third correct in a row earns the bonus across the void
      { points: 35, streak: 3, callsMade: 3, callsCorrect: 3 },
    ],
    [
      "voiding the only call leaves the player with no call made",
      [["Pass", null, true]],
      ["Pass"],
      { points: 0, streak: 0, callsMade: 0, callsCorrect: 0 },
    ],
  ])("%s", (_name, steps, first, totals) => {
    const { calls, badges } = history(steps, first);
    expect(rescore(player, calls, badges, scoreCall).totals).toEqual(totals);
  });

  it("writes only the calls that change", () => {
    const { calls, badges } = history(
      [
        ["Run", "Run", true],
        ["Pass", "Kick", true],
        ["Kick", "Kick", true],
      ],
      ["Run", "Pass", "Kick"],
    );
    // Play 2 turns wrong; play 3 is no longer the third correct call in a row: 10 instead of 15. Play 1 stays.
    expect(
      rescore(player, calls, badges, scoreCall).writes.map((w) => [w.playId, w.correct, w.points]),
    ).toEqual([
      [2, false, 0],
      [3, true, 10],
    ]);
  });

  it("clears the toasts and badge of a void play's call, shown or not", () => {
    // The call was first scored correct and shown, yet nothing of it is kept: `rescore` handles a
    // null outcome before it looks at `shown`.
    const { calls, badges } = history([["Run", null, true]], ["Run"]);
    expect(rescore(player, calls, badges, scoreCall).writes).toEqual([
      { playId: 1, correct: null, points: null, notifications: "{}", badge: "" },
    ]);
  });

  it("keeps the toasts of a result already shown, and works out again those not yet shown", () => {
    const { calls, badges } = history(
      [
        ["Run", "Pass", true],
        ["Run", "Run", false],
      ],
      ["Run", "Run"],
    );
    // Play 2 gets the toast of a first correct call but no badge: play 1 was shown, so its badge
    // stays owned and is not awarded again.
    const { writes } = rescore(player, calls, badges, scoreCall);
    expect(writes).toEqual([
      // Play 1 was shown as a first correct call: that stays as it was told, only the score changes.
      {
        playId: 1,
        correct: false,
        points: 0,
        notifications: calls[0]!.notifications,
        badge: BADGES.firstCorrect,
      },
      // Play 2 is now the first correct call, and nobody has seen it yet.
      {
        playId: 2,
        correct: true,
        points: 10,
        notifications: JSON.stringify({ success: "Your first correct call!" }),
        badge: "",
      },
    ]);
  });

  it.each<[string, boolean, EarnedBadge[], string[]]>([
    ["a badge already shown stays earned though its call is now wrong", true, [], []],
    [
      "a badge nobody saw is taken back, and earned by the call that now deserves it",
      false,
      [{ badge: BADGES.firstCorrect, playId: 2 }],
      [BADGES.firstCorrect],
    ],
  ])("%s", (_name, shown, earned, dropped) => {
    // `shown` applies to play 1; play 2 is unseen in both cases. When it is false, the badge tied
    // to play 1 is not kept, the replay starts without it and play 2 earns it, so the same badge
    // stands in `dropped` for play 1 and in `earned` for play 2.
    const { calls, badges } = history(
      [
        ["Run", "Pass", shown],
        ["Run", "Run", false],
      ],
      ["Run", "Run"],
    );
    const r = rescore(player, calls, badges, scoreCall);
    expect(r.earned).toEqual(earned);
    expect(r.dropped).toEqual(dropped);
  });
});
