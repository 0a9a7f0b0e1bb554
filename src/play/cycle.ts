// The play cycle: each play from the next-play feed opens a call window with a countdown, then the app
// fetches the vote shares, then the result, and waits for the next play. `step` decides; the rest runs
// the timers and requests.

import { NO_VOTES, readPlay, readVotes } from "../../protocol/readers.ts";
import type { PlayState } from "../../protocol/tables.ts";
import { bridge } from "../app/bridge.ts";
import { zorvane } from "../app/state.ts";
import { toast } from "../app/toasts.ts";
import { nextPlayCurrent, nextPlayURL, playResultURL, votesURL } from "../net/endpoints.ts";
import { abortRequests, ajax, FRESH_JSON_GET, longPollUpdate, RETRY_DELAY_MS } from "../net/manager.ts";
import { flash_divs, prevResultText, setResult } from "./display.ts";
import { draw_elems } from "./elements.ts";

const LOST_PLAY_CHECK_MS = 4000;
const FLASH_MS = 300;
const VIBRATE_MS = 250;
const TICK_MS = 1000;

export type Effect = "none" | "startCountdown" | "stopCountdown" | "getVotes" | "getLastResult";

export interface Step {
  next: PlayState;
  effect: Effect;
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

export function getTickSize(): number {
  return tickStep(zorvane.elems.timer.val()) * TICK_MS;
}

// The pending first tick; the repeating tick's handle is `zorvane.counter`.
let firstTick: ReturnType<typeof setTimeout> | null = null;

function stopCountdown(): void {
  if (zorvane.counter !== null) clearInterval(zorvane.counter);
  zorvane.counter = null;
  if (firstTick !== null) clearTimeout(firstTick);
  firstTick = null;
}

function startCountdown(): void {
  stopCountdown();
  firstTick = setTimeout(() => {
    firstTick = null;
    tick();
    if (zorvane.play_state === "OPEN_FORM") zorvane.counter = setInterval(tick, TICK_MS);
  }, getTickSize());
}

export function tick(): void {
  const timer = zorvane.elems.timer;
  // Subtracting the step in seconds (not ms / 1000) keeps later values on whole seconds exactly.
  timer.update(timer.val() - tickStep(timer.val()));
  play();
}

export function play(): void {
  const s = step(zorvane.play_state, zorvane.elems.timer.val());
  if (!s) {
    window.alert(`unknown play_state: ${zorvane.play_state}`);
  } else {
    zorvane.play_state = s.next;
    if (s.effect === "startCountdown") startCountdown();
    else if (s.effect === "stopCountdown") stopCountdown();
    else if (s.effect === "getVotes") getVotes();
    else if (s.effect === "getLastResult") getLastResult();
    if (s.again) play();
  }
  draw_elems();
}

export function setPlay(play_info: unknown): void {
  const p = readPlay(play_info);
  if (!p) {
    // Not a play at all: keep the feed going as a failed request would, a second later.
    setTimeout(() => getNextPlay(), RETRY_DELAY_MS);
    return;
  }
  const { elems } = zorvane;
  if (zorvane.play_state === "NEXT_PLAY") {
    setTimeout(() => {
      if (prevResultText() === "") toast("error", "sorry ... apparently we lost the previous play");
    }, LOST_PLAY_CHECK_MS);
  }
  zorvane.play_state = "INITIATE";
  if (p.possession !== undefined) elems.possession.update(p.possession);
  if (p.stop_epochs !== undefined) elems.timer.set(p.stop_epochs);
  // A phone clock far from the server's is not trusted: the server's own count is used instead.
  if (Math.abs(zorvane.calibrate ?? 0) >= 3.0 && p.time_left !== undefined) elems.timer.update(p.time_left);
  stopCountdown();
  elems.votes.update({ ...NO_VOTES });
  if (p.play_desc !== undefined) elems.play_desc.update(p.play_desc);
  if (p.play_id !== zorvane.play_id) elems.button_select.update(null);
  zorvane.play_id = p.play_id;
  abortRequests("next_play");
  abortRequests("votes");
  getNextPlay();
  if (p.possession != null && p.possession === zorvane.team_selected) {
    flash_divs(FLASH_MS);
    bridge.run(() => bridge.phone.vibrate(VIBRATE_MS));
  }
  play();
}

export function getNextPlay(current_id = zorvane.play_id): void {
  const { elems } = zorvane;
  longPollUpdate(
    nextPlayURL(current_id),
    setPlay,
    nextPlayCurrent(elems.play_desc.val() ?? undefined, elems.timer.stop()),
    false,
    "json",
    "next_play",
  );
}

export function getVotes(): void {
  ajax(
    {
      ...FRESH_JSON_GET,
      url: votesURL(zorvane.play_id),
      success: (data: unknown) => {
        const votes = readVotes(data);
        if (votes) zorvane.elems.votes.update(votes);
      },
      complete: () => {
        if (zorvane.play_state === "RESULTS_FORM") play();
      },
    },
    "votes",
  );
}

export function getLastResult(): void {
  ajax({ ...FRESH_JSON_GET, url: playResultURL(zorvane.play_id), success: setResult }, "play_result");
}
