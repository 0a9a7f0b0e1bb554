// The demo game simulator as a pure step function: from a game's state, the next step and the state after
// it. Time belongs to the runner; the seed in the state makes every game repeatable.

import type { CallChoice } from "../domain/records.ts";
import { teamById } from "../domain/teams.ts";
import { Random } from "./random.ts";
import type { StatusChange, Step } from "./script.ts";

export interface SimGame {
  rng: number;
  phase: "pregame" | "play" | "final";
  quarter: number;
  /** Seconds left in the quarter. */
  clock: number;
  /** true: the home team has the ball. */
  offense: boolean;
  /** Yards from the offense's own goal line. */
  ballOn: number;
  down: number;
  toGo: number;
  scoreHome: number;
  scoreAway: number;
  /** Who received the opening kick-off; the other team receives after halftime. */
  firstReceiver: boolean;
  /** The two-minute warning of this half was given. */
  warned: boolean;
  homeName: string;
  awayName: string;
  /** Steps decided but not handed out yet. */
  queue: Step[];
}

const QUARTER = 15 * 60;
export const IN_PROGRESS = "In progress";
/** The status at the end of each quarter of regulation. */
export const QUARTER_ENDS = ["End of first quarter", "Halftime", "End of third quarter", "End of regulation"];

/** A team's short name as announcements use it: "Giants", "49ers". */
export const nickname = (teamId: number) => teamById(teamId)?.name.split(" ").pop() ?? `Team ${teamId}`;

export function newSimGame(seed: number, homeTeam: number, awayTeam: number): SimGame {
  return {
    rng: seed >>> 0,
    phase: "pregame",
    quarter: 1,
    clock: QUARTER,
    offense: false,
    ballOn: 25,
    down: 1,
    toGo: 10,
    scoreHome: 0,
    scoreAway: 0,
    firstReceiver: false,
    warned: false,
    homeName: nickname(homeTeam),
    awayName: nickname(awayTeam),
    queue: [],
  };
}

export function clockText(quarter: number, seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${quarter > 4 ? "OT" : `Q${quarter}`} ${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const ordinal = (n: number) => ["1st", "2nd", "3rd", "4th"][n - 1] ?? `${n}th`;

/** Where a snap stands, as players read it before the call. */
export interface Situation {
  offense: string;
  defense: string;
  /** 1 to 4; null for a try after a touchdown. */
  down: number | null;
  toGo: number;
  /** Yards from the offense's own goal line. */
  ballOn: number;
  /** The line to gain is the goal line. */
  goalToGo?: boolean;
}

/** "3rd & 7, Giants ball on their own 28", "1st & Goal, Eagles ball on the Giants 4". */
export function describeSituation(s: Situation): string {
  const spot =
    s.ballOn < 50
      ? `on their own ${s.ballOn}`
      : s.ballOn === 50
        ? "at midfield"
        : `on the ${s.defense} ${100 - s.ballOn}`;
  if (s.down === null) return `Two-point try, ${s.offense} ball ${spot}`;
  const toGo = s.goalToGo || s.ballOn + s.toGo >= 100 ? "Goal" : String(s.toGo);
  return `${ordinal(s.down)} & ${toGo}, ${s.offense} ball ${spot}`;
}

const describe = (g: SimGame) =>
  describeSituation({
    offense: g.offense ? g.homeName : g.awayName,
    defense: g.offense ? g.awayName : g.homeName,
    down: g.down,
    toGo: g.toGo,
    ballOn: g.ballOn,
  });

/**
 * Shares of runs by down and distance, as real teams call them: on 1st down about half, on 2nd down
 * fewer the longer the distance, on 3rd down mostly passes unless it is short.
 */
const RUN_SHARE: Record<number, [short: number, medium: number, long: number]> = {
  1: [0.5, 0.5, 0.47],
  2: [0.62, 0.41, 0.28],
  3: [0.45, 0.1, 0.15],
};

/** How often a team goes for it on 4th down instead of kicking, by the distance to go. */
const goForItChance = (toGo: number) => (toGo <= 1 ? 0.5 : toGo <= 3 ? 0.3 : 0.1);

function chooseCall(g: SimGame, r: Random): CallChoice {
  const distance = g.toGo <= 3 ? 0 : g.toGo <= 7 ? 1 : 2;
  if (g.down === 4) {
    if (!r.chance(goForItChance(g.toGo))) return "Kick";
    return r.chance(g.toGo <= 2 ? 0.55 : 0.1) ? "Run" : "Pass";
  }
  return r.chance(RUN_SHARE[g.down]![distance]) ? "Run" : "Pass";
}

function fieldGoalChance(distance: number): number {
  return Math.max(0.05, Math.min(0.98, 1.25 - distance / 60));
}

interface Outcome {
  result: string;
  gained: number;
  clockUsed: number;
  /** The defense gets the ball at this spot (from its own goal line). */
  turnoverAt?: number;
  fieldGoal?: boolean;
  review?: boolean;
}

function runPlay(g: SimGame, call: CallChoice, r: Random): Outcome {
  const clockUsed = r.int(24, 40);
  const yards = (n: number) => `${Math.abs(n)} yard${Math.abs(n) === 1 ? "" : "s"}`;
  if (call === "Run") {
    const gained = r.chance(0.08) ? r.int(12, 45) : r.int(-3, 9);
    if (r.chance(0.015)) {
      return {
        result: `Fumble! Recovered by the defense`,
        gained: 0,
        clockUsed,
        turnoverAt: 100 - g.ballOn,
        review: true,
      };
    }
    const result =
      gained < 0
        ? `Run, stopped for a loss of ${yards(gained)}`
        : gained === 0
          ? "Run, no gain"
          : `Run for ${yards(gained)}`;
    return { result, gained, clockUsed };
  }
  if (call === "Pass") {
    const x = r.next();
    if (x < 0.06) {
      const loss = r.int(3, 9);
      return { result: `Sacked for a loss of ${yards(loss)}`, gained: -loss, clockUsed };
    }
    if (x < 0.085) {
      return {
        result: "Pass intercepted!",
        gained: 0,
        clockUsed,
        turnoverAt: Math.max(5, 100 - g.ballOn - r.int(5, 25)),
        review: true,
      };
    }
    if (x < 0.39) return { result: "Pass incomplete", gained: 0, clockUsed: r.int(5, 8) };
    const gained = r.chance(0.1) ? r.int(20, 60) : r.int(2, 16);
    return { result: `Pass complete for ${yards(gained)}`, gained, clockUsed };
  }
  const toGoal = 100 - g.ballOn;
  if (toGoal <= 38) {
    const distance = toGoal + 17;
    if (r.chance(fieldGoalChance(distance))) {
      return {
        result: `Field goal is good from ${distance} yards`,
        gained: 0,
        clockUsed: 5,
        fieldGoal: true,
      };
    }
    return {
      result: `Field goal from ${distance} yards is no good`,
      gained: 0,
      clockUsed: 5,
      turnoverAt: Math.max(20, 100 - g.ballOn),
    };
  }
  const distance = r.int(36, 52);
  const landing = g.ballOn + distance;
  if (landing >= 100)
    return { result: `Punt into the end zone, touchback`, gained: 0, clockUsed: 10, turnoverAt: 20 };
  return { result: `Punt, ${distance} yards`, gained: 0, clockUsed: 10, turnoverAt: 100 - landing };
}

function status(change: StatusChange): Step {
  return { kind: "status", change };
}

/** The next step of the game and the state after it; null once the game is final. */
export function simStep(game: SimGame): { game: SimGame; step: Step } | null {
  const g: SimGame = { ...game, queue: [...game.queue] };
  const r = new Random(g.rng);
  const done = (step: Step) => ({ game: { ...g, rng: r.state }, step });

  const queued = g.queue.shift();
  if (queued) return done(queued);

  if (g.phase === "final") return null;

  if (g.phase === "pregame") {
    g.phase = "play";
    g.firstReceiver = r.chance(0.5);
    g.offense = g.firstReceiver;
    g.queue.push(
      status({ state: IN_PROGRESS, gameClock: clockText(1, QUARTER), scoreHome: 0, scoreAway: 0 }),
    );
    return done(status({ state: "Not started", gameClock: "" }));
  }

  const call = chooseCall(g, r);
  const playDesc = describe(g);
  const possession = g.offense;
  const out = runPlay(g, call, r);
  const before = g.clock;
  g.clock = Math.max(0, g.clock - out.clockUsed);
  const follow: Step[] = [];
  let result = out.result;
  let scored = 0;
  let changeOfPossession = false;

  const giveBall = (ballOn: number) => {
    g.offense = !g.offense;
    g.ballOn = Math.min(99, Math.max(1, Math.round(ballOn)));
    g.down = 1;
    g.toGo = Math.min(10, 100 - g.ballOn);
    changeOfPossession = true;
  };

  if (out.fieldGoal) {
    scored = 3;
  } else if (out.turnoverAt !== undefined) {
    giveBall(out.turnoverAt);
  } else {
    const spot = g.ballOn + out.gained;
    if (spot >= 100) {
      scored = 7;
      result = `Touchdown! ${result.replace(/ for \d+ yards?$/, "")} for ${100 - g.ballOn} yards`;
    } else {
      g.ballOn = Math.max(1, spot);
      if (out.gained >= g.toGo) {
        g.down = 1;
        g.toGo = Math.min(10, 100 - g.ballOn);
      } else if (g.down === 4) {
        result = `${result}: turnover on downs`;
        giveBall(100 - g.ballOn);
      } else {
        g.down += 1;
        g.toGo -= out.gained;
      }
    }
  }
  if (scored > 0) {
    if (g.offense) g.scoreHome += scored;
    else g.scoreAway += scored;
    // The scoring team kicks off; the other team starts from its 25.
    giveBall(25);
  }

  const quarterOver = g.clock === 0;
  const play: Step = {
    kind: "play",
    possession,
    playDesc,
    outcome: call,
    result,
    after: { scoreHome: g.scoreHome, scoreAway: g.scoreAway, gameClock: clockText(g.quarter, g.clock) },
  };

  const resume = () => status({ state: IN_PROGRESS, gameClock: clockText(g.quarter, g.clock) });
  if (out.review && r.chance(0.3)) follow.push(status({ state: "Play under review" }));
  if (scored > 0) follow.push(status({ state: "Scoring Timeout" }));
  else if (changeOfPossession) follow.push(status({ state: "Change of possession" }));

  if (quarterOver) {
    follow.push(status({ state: QUARTER_ENDS[g.quarter - 1]! }));
    if (g.quarter === 4) {
      g.phase = "final";
      follow.push(status({ state: "Final", gameClock: clockText(4, 0) }));
    } else {
      if (g.quarter === 2) {
        g.warned = false;
        g.offense = !g.firstReceiver;
        g.ballOn = 25;
        g.down = 1;
        g.toGo = 10;
      }
      g.quarter += 1;
      g.clock = QUARTER;
      follow.push(resume());
    }
  } else if ((g.quarter === 2 || g.quarter === 4) && !g.warned && before > 120 && g.clock <= 120) {
    g.warned = true;
    g.clock = 120;
    play.after.gameClock = clockText(g.quarter, g.clock);
    follow.push(status({ state: "Two-minute warning" }), resume());
  } else if (follow.length > 0) {
    follow.push(resume());
  } else if (r.chance(0.03)) {
    follow.push(status({ state: "Timeout called" }), resume());
  }
  g.queue.push(...follow);
  return done(play);
}

/** Every step of a game, from the seed to its final. */
export function* simulateGame(seed: number, homeTeam: number, awayTeam: number): Generator<Step> {
  let g = newSimGame(seed, homeTeam, awayTeam);
  for (let next = simStep(g); next; next = simStep(g)) {
    g = next.game;
    yield next.step;
  }
}
