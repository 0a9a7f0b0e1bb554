// What the rows of a real game mean for players: callable snaps become plays of the team with the ball,
// penalties wipe plays out, kicks move the score without a call, timeouts and quarter ends hold.

import type { CallChoice } from "../domain/records.ts";
import { describeSituation, IN_PROGRESS, nickname, QUARTER_ENDS } from "./football.ts";
import type { PbpRow } from "./pbp.ts";
import type { StatusChange, Step } from "./script.ts";

/** The snaps players can call, and what each counts as. */
const CALLS: Record<string, CallChoice> = {
  run: "Run",
  qb_kneel: "Run",
  pass: "Pass",
  qb_spike: "Pass",
  punt: "Kick",
  field_goal: "Kick",
};

export type RowMeaning =
  /** A snap to call; `call` null: wiped out by a penalty, announced and then voided. */
  | { kind: "play"; call: CallChoice | null; review: boolean }
  | { kind: "timeout" }
  /** A kickoff or an extra point: the score and clock move, with no call window. */
  | { kind: "kick" }
  | { kind: "quarterEnd"; quarter: number }
  | { kind: "twoMinute" }
  | { kind: "end" }
  | { kind: "skip" };

export function meaningOf(r: PbpRow): RowMeaning {
  const type = r.playType;
  if (r.timeout && (type === undefined || type === "no_play")) return { kind: "timeout" };
  if (type === undefined) {
    const quarterEnd = /^END QUARTER (\d+)/i.exec(r.desc);
    if (quarterEnd) return { kind: "quarterEnd", quarter: Number(quarterEnd[1]) };
    if (/^two-minute warning/i.test(r.desc)) return { kind: "twoMinute" };
    if (/^END GAME/i.test(r.desc)) return { kind: "end" };
    if (/^timeout\b/i.test(r.desc)) return { kind: "timeout" };
    return { kind: "skip" };
  }
  if (!r.posteam) return { kind: "skip" };
  if (type === "kickoff" || type === "extra_point") return { kind: "kick" };
  if (type === "no_play") return { kind: "play", call: null, review: false };
  const call = CALLS[type];
  // A snap that also charged a timeout is a lost challenge: the play was reviewed.
  return call ? { kind: "play", call, review: r.timeout } : { kind: "skip" };
}

/** "Q2 4:11" from the quarter and the feed's "04:11"; overtime reads "OT". */
export function clockOf(qtr: number, time: string | undefined): string {
  const [m = "0", s = "00"] = (time ?? "0:00").split(":");
  return `${qtr > 4 ? "OT" : `Q${qtr}`} ${Number(m)}:${s.padStart(2, "0")}`;
}

const secondsOf = (time: string | undefined) => {
  const [m, s] = (time ?? "").split(":").map(Number);
  return Number.isFinite(m) && Number.isFinite(s) ? m! * 60 + s! : undefined;
};

/** Longest result text players read. */
const RESULT_LIMIT = 500;

/** The play as the feed wrote it, without its clock prefix "(4:11) ". */
export function resultText(desc: string): string {
  const t = desc.replace(/^\(\s*\d*:\d\d\)\s*/, "").trim();
  return t.length > RESULT_LIMIT ? `${t.slice(0, RESULT_LIMIT - 1)}…` : t;
}

/** The score after a row, home and away; undefined when the row does not give it. */
export function scoreAfter(r: PbpRow): { scoreHome: number; scoreAway: number } | undefined {
  if (!r.posteam || r.posteamScorePost === undefined || r.defteamScorePost === undefined) return undefined;
  const home = r.posteam === r.homeTeam;
  return {
    scoreHome: home ? r.posteamScorePost : r.defteamScorePost,
    scoreAway: home ? r.defteamScorePost : r.posteamScorePost,
  };
}

/** The teams of the game: codes as the feed writes them, numbers of the league's table. */
export interface Matchup {
  home: number;
  away: number;
}

/** The side with the ball (true: home) and the announcement of the snap. */
export function announcement(r: PbpRow, m: Matchup): { possession: boolean; playDesc: string } {
  const possession = r.posteam === r.homeTeam;
  const [offense, defense] = possession ? [m.home, m.away] : [m.away, m.home];
  const two = r.down === undefined && /TWO-POINT CONVERSION/i.test(r.desc);
  return {
    possession,
    playDesc:
      r.down === undefined && !two
        ? `${nickname(offense)} ball`
        : describeSituation({
            offense: nickname(offense),
            defense: nickname(defense),
            down: two ? null : r.down!,
            toGo: r.ydstogo ?? 10,
            ballOn: 100 - (r.yardline100 ?? 75),
            goalToGo: r.goalToGo,
          }),
  };
}

/** A call window of at least this many seconds, however fast the real pace is played. */
export const MIN_REAL_WINDOW = 3;

export interface StepOptions {
  /** Play at the real game clock's pace divided by this; absent: every window at the replay timings. */
  speed?: number;
}

/**
 * The steps of one real game, from "Not started" to "Final". At a replay speed each call window lasts the
 * game-clock time since the snap before, divided by the speed, and the next window opens right after an
 * outcome.
 */
export function gameSteps(rows: readonly PbpRow[], m: Matchup, o: StepOptions = {}): Step[] {
  const steps: Step[] = [
    { kind: "status", change: { state: "Not started", gameClock: "" } },
    {
      kind: "status",
      change: { state: IN_PROGRESS, scoreHome: 0, scoreAway: 0, gameClock: clockOf(1, "15:00") },
    },
  ];
  let quarter = 1;
  let ended = 0;
  let clock = clockOf(1, "15:00");
  let lastSnap: number | undefined = 15 * 60;
  let score = { scoreHome: 0, scoreAway: 0 };
  const hold = (state: string) =>
    steps.push(
      { kind: "status", change: { state } },
      { kind: "status", change: { state: IN_PROGRESS, gameClock: clock }, hold: 0 },
    );
  const endQuarter = (q: number) => {
    if (q <= ended) return;
    ended = q;
    if (q <= 4)
      steps.push({ kind: "status", change: { state: QUARTER_ENDS[q - 1]!, gameClock: clockOf(q, "0:00") } });
  };
  const clockAfter = (i: number): string => {
    const r = rows[i]!;
    for (const next of rows.slice(i + 1)) {
      if (next.qtr !== r.qtr) break;
      if (next.time) return clockOf(r.qtr!, next.time);
    }
    return clockOf(r.qtr ?? quarter, "0:00");
  };

  for (const [i, r] of rows.entries()) {
    if (r.qtr !== undefined && r.qtr > quarter) {
      endQuarter(quarter);
      quarter = r.qtr;
      clock = clockOf(quarter, r.time ?? "15:00");
      lastSnap = secondsOf(r.time);
      steps.push({ kind: "status", change: { state: IN_PROGRESS, gameClock: clock }, hold: 0 });
    }
    const meaning = meaningOf(r);
    if (meaning.kind === "skip") continue;
    if (meaning.kind === "quarterEnd") {
      endQuarter(meaning.quarter);
      continue;
    }
    if (meaning.kind === "end") break;
    if (meaning.kind === "twoMinute") {
      clock = clockOf(quarter, "2:00");
      hold("Two-minute warning");
      continue;
    }
    if (meaning.kind === "timeout") {
      if (r.time) clock = clockOf(quarter, r.time);
      hold("Timeout called");
      continue;
    }
    score = scoreAfter(r) ?? score;
    const after: StatusChange = { ...score, gameClock: clockAfter(i) };
    clock = after.gameClock!;
    if (meaning.kind === "kick") {
      steps.push({ kind: "status", change: after });
    } else {
      const snap = secondsOf(r.time);
      const elapsed = snap !== undefined && lastSnap !== undefined ? Math.max(0, lastSnap - snap) : 0;
      lastSnap = snap ?? lastSnap;
      steps.push({
        kind: "play",
        ...announcement(r, m),
        outcome: meaning.call,
        result: resultText(r.desc),
        after,
        ...(o.speed && { window: Math.max(MIN_REAL_WINDOW, elapsed / o.speed), gap: 0 }),
      });
      if (meaning.review) hold("Play under review");
    }
  }
  const last = rows.at(-1);
  const endClock =
    last?.time && /^END GAME/i.test(last.desc) ? clockOf(quarter, last.time) : clockOf(quarter, "0:00");
  steps.push({ kind: "status", change: { state: "Final", ...score, gameClock: endClock } });
  return steps;
}
