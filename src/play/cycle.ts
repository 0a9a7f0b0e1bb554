// The play cycle as one pure transition: each play from the next-play feed opens a call window with a
// countdown, then the app fetches the vote shares, then the result, and waits for the next play. The
// transition decides the next facts and the effects to run; `interpreter.ts` runs them (timers,
// requests, the page). A new kind of event is one more case here and, if it needs one, one more effect.

import type { ToastKind } from "../../protocol/answers.ts";
import {
  type GameStatus,
  type Id,
  NO_VOTES,
  type Play,
  type Result,
  type Shown,
  type Votes,
} from "../../protocol/readers.ts";
import { type PlayState, phaseOf } from "../../protocol/tables.ts";
import { type Call, hidesDesc, inGame } from "./elements.ts";

export const LOST_PLAY_CHECK_MS = 4000;
export const FLASH_MS = 300;
export const VIBRATE_MS = 250;
export const TICK_MS = 1000;
/** A play answer that is not a play is asked for again after this long, as a failed request would be. */
export const REPOLL_MS = 1000;
/** A phone clock this far (in seconds) from the server's is not trusted for the countdown. */
export const CLOCK_TRUST_S = 3.0;

/** What the cycle knows: the app state's part of it and the display elements' values. */
export interface CycleFacts {
  play_state: PlayState | null;
  play_id: Id | undefined;
  /** The game-state text. */
  state: string | null;
  team_selected: boolean | null;
  calibrate: number | undefined;
  /** Seconds left in the call window. */
  timer: number;
  /** When the window closes, on the server's clock. */
  stop: number | undefined;
  possession: boolean | null;
  play_desc: string | null;
  /** The marked call. */
  mark: Call | null;
  votes: Votes;
  last_result: { call: string; result: string; status: "correct" | "incorrect" | null };
  /** The description was put away by a status change; it stays away until the next play. */
  desc_hidden: boolean;
  /** The current play's window was open on this phone. */
  window_seen: boolean;
}

export type CycleEvent =
  /** A next-play answer, read (undefined when it is not a play), with the client clock reading. */
  | { type: "play"; play: Play | undefined; now: number }
  /** Time to ask for the next play again after an answer that was not one. */
  | { type: "repoll" }
  | { type: "tick" }
  | { type: "status"; status: GameStatus | undefined }
  /** A vote-share request has finished; `votes` when it brought shares. */
  | { type: "votes"; votes: Votes | undefined }
  | { type: "result"; result: Result | undefined }
  /** Some time after a play that followed a requested result: was that result lost? */
  | { type: "lost_check" }
  /** The starting data named the player's call on the current play (after a reload, say). */
  | { type: "my_call"; call: Call }
  /** The page is back (visible, online, restored): the feeds under way may be dead connections. */
  | { type: "resume" }
  /** The starting data has set the game's state: draw what it says. */
  | { type: "redraw" };

export type CycleEffect =
  /** (Re)starts the countdown: its next tick in `ms`. */
  | { type: "countdown"; ms: number }
  | { type: "stop_countdown" }
  | { type: "abort"; category: "next_play" | "votes" | "game_status" }
  | { type: "get_next_play" }
  | { type: "get_votes" }
  | { type: "get_result" }
  | { type: "later"; ms: number; event: CycleEvent }
  | { type: "flash"; ms: number }
  | { type: "vibrate"; ms: number }
  | { type: "toast"; kind: ToastKind; text: string }
  | { type: "alert"; text: string }
  | { type: "show_status"; shown: GameStatus["shown"] }
  /** Draws the result panel from the facts, and shows the result's statistics, toasts and badge. */
  | { type: "show_result"; result: Result }
  | { type: "clear_game" }
  /** Keeps the screen awake while the game is in progress (and the play screen shown). */
  | { type: "keep_awake"; on: boolean }
  /** Asks for the starting data again, which issues both feeds anew. */
  | { type: "get_play_data" }
  /** Asks for the player's own game (calls, correct calls, points) once it is over, or has changed. */
  | { type: "get_tally" }
  | { type: "draw" };

export type StepEffect = "none" | "startCountdown" | "stopCountdown" | "getVotes" | "getLastResult";

export interface Step {
  next: PlayState;
  effect: StepEffect;
  /** Step again at once from the new state. */
  again: boolean;
}

/** The cycle's next state from the current one and the seconds left; undefined for an unknown state. */
export function step(play_state: unknown, timeLeft: number): Step | undefined {
  switch (play_state) {
    case "INITIATE":
      return timeLeft > 0
        ? { next: "OPEN_FORM", effect: "startCountdown", again: false }
        : { next: "CLOSE_FORM", effect: "none", again: true };
    case "OPEN_FORM":
      return timeLeft > 0
        ? { next: "OPEN_FORM", effect: "none", again: false }
        : { next: "CLOSE_FORM", effect: "stopCountdown", again: true };
    case "CLOSE_FORM":
      return { next: "RESULTS_FORM", effect: "getVotes", again: false };
    case "RESULTS_FORM":
      return { next: "NEXT_PLAY", effect: "getLastResult", again: false };
    case "NEXT_PLAY":
      return { next: "INITIATE", effect: "none", again: false };
    default:
      return undefined;
  }
}

/** Seconds of the next countdown step: the fraction first, so later steps land on whole seconds. */
export function tickStep(timeLeft: number): number {
  const fraction = timeLeft - Math.floor(timeLeft);
  return fraction > 0 ? fraction : 1;
}

const STEP_EFFECTS: Record<StepEffect, (f: CycleFacts) => CycleEffect[]> = {
  none: () => [],
  startCountdown: (f) => [{ type: "countdown", ms: tickStep(f.timer) * TICK_MS }],
  stopCountdown: () => [{ type: "stop_countdown" }],
  getVotes: () => [{ type: "get_votes" }],
  getLastResult: () => [{ type: "get_result" }],
};

/** Steps the cycle on as far as it goes at once, then redraws. */
function advance(facts: CycleFacts, effects: CycleEffect[]): CycleFacts {
  let f = facts;
  for (;;) {
    const s = step(f.play_state, f.timer);
    if (!s) {
      effects.push({ type: "alert", text: `unknown play_state: ${f.play_state}` });
      break;
    }
    f = { ...f, play_state: s.next };
    if (s.effect === "startCountdown") f.window_seen = true;
    effects.push(...STEP_EFFECTS[s.effect](f));
    if (!s.again) break;
  }
  effects.push({ type: "draw" });
  return f;
}

const shownText = (value: Shown): string => (value === null ? "" : String(value));

function newPlay(facts: CycleFacts, p: Play, now: number, effects: CycleEffect[]): CycleFacts {
  const f = { ...facts };
  // A play after a requested result: that result should have arrived by the time this check runs.
  if (f.play_state === "NEXT_PLAY") {
    effects.push({ type: "later", ms: LOST_PLAY_CHECK_MS, event: { type: "lost_check" } });
  }
  f.play_state = "INITIATE";
  if (p.possession !== undefined) f.possession = p.possession;
  if (p.stop_epochs !== undefined) {
    f.stop = p.stop_epochs;
    f.timer = p.stop_epochs - now + (f.calibrate ?? 0);
  }
  // A phone clock far from the server's is not trusted: the server's own count is used instead.
  if (Math.abs(f.calibrate ?? 0) >= CLOCK_TRUST_S && p.time_left !== undefined) f.timer = p.time_left;
  f.votes = { ...NO_VOTES };
  if (p.play_desc !== undefined) f.play_desc = p.play_desc;
  f.desc_hidden = false;
  // The mark stays only while the play is the same; so does having seen its window open.
  if (p.play_id !== f.play_id) {
    f.mark = null;
    f.window_seen = false;
  }
  f.play_id = p.play_id;
  effects.push(
    { type: "stop_countdown" },
    { type: "abort", category: "next_play" },
    { type: "abort", category: "votes" },
    { type: "get_next_play" },
  );
  if (p.possession != null && p.possession === f.team_selected) {
    effects.push({ type: "flash", ms: FLASH_MS }, { type: "vibrate", ms: VIBRATE_MS });
  }
  return advance(f, effects);
}

/** The next facts and the effects to run, in order, for one event. */
export function transition(
  facts: CycleFacts,
  event: CycleEvent,
): { facts: CycleFacts; effects: CycleEffect[] } {
  const effects: CycleEffect[] = [];
  const done = (f: CycleFacts) => ({ facts: f, effects });
  switch (event.type) {
    case "play":
      if (!event.play) {
        effects.push({ type: "later", ms: REPOLL_MS, event: { type: "repoll" } });
        return done(facts);
      }
      return done(newPlay(facts, event.play, event.now, effects));

    case "repoll":
      effects.push({ type: "get_next_play" });
      return done(facts);

    case "tick": {
      // Subtracting the step in seconds (not ms / 1000) keeps later values on whole seconds exactly.
      const f = advance({ ...facts, timer: facts.timer - tickStep(facts.timer) }, effects);
      if (f.play_state === "OPEN_FORM") effects.push({ type: "countdown", ms: TICK_MS });
      return done(f);
    }

    case "status": {
      const { status } = event;
      if (!status) return done(facts);
      effects.push({ type: "show_status", shown: status.shown });
      const f = { ...facts };
      if (status.state !== undefined) {
        const phase = phaseOf(status.state);
        if (phase === undefined) {
          effects.push({ type: "toast", kind: "error", text: `Received unexpected state: ${status.state}` });
        } else if (phase === "POST_GAME") {
          effects.push({ type: "clear_game" });
          // The game has just ended: the player's own game, now complete, is told with the final score.
          if (phaseOf(facts.state) !== "POST_GAME") effects.push({ type: "get_tally" });
        }
        f.state = status.state;
        // Once put away, this play's description does not come back with a later state.
        if (hidesDesc(f.state)) f.desc_hidden = true;
      }
      effects.push({ type: "keep_awake", on: inGame(f.state) }, { type: "draw" });
      return done(f);
    }

    case "votes": {
      const f = event.votes ? { ...facts, votes: event.votes } : facts;
      // The result is asked for once the shares request has finished, whether it brought shares or not.
      return done(f.play_state === "RESULTS_FORM" ? advance(f, effects) : f);
    }

    case "result": {
      const { result } = event;
      if (!result) return done(facts);
      const last = facts.last_result;
      const status = result.call_status;
      effects.push({ type: "show_result", result });
      // A last play scored after the end changes the player's own game.
      if (phaseOf(facts.state) === "POST_GAME") effects.push({ type: "get_tally" });
      return done({
        ...facts,
        last_result: {
          call: result.call === undefined ? last.call : shownText(result.call),
          result: result.result === undefined ? last.result : shownText(result.result),
          status: status === "correct" || status === "incorrect" ? status : null,
        },
      });
    }

    case "redraw":
      effects.push({ type: "draw" });
      return done(facts);

    case "my_call":
      effects.push({ type: "draw" });
      return done({ ...facts, mark: event.call });

    case "resume":
      effects.push(
        { type: "abort", category: "next_play" },
        { type: "abort", category: "game_status" },
        { type: "get_play_data" },
      );
      return done(facts);

    case "lost_check":
      if (facts.last_result.result === "") {
        effects.push({
          type: "toast",
          kind: "error",
          text: "sorry ... apparently we lost the previous play",
        });
      }
      return done(facts);
  }
}
