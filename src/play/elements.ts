// The play screen's six display elements: each holds one value and redraws itself from it and the app state.
// What a draw shows is decided by the plain functions below; the elements only apply those decisions.
import { NO_VOTES, type Votes } from "../../protocol/readers.ts";
import { type PlayState, phaseOf } from "../../protocol/tables.ts";
import { kickoffLine } from "../app/datetime.ts";
import type { Dom } from "../app/dom.ts";

export type Call = "Run" | "Pass" | "Kick";
export const CALLS: readonly Call[] = ["Run", "Pass", "Kick"];

/** What the draws read of the app state. */
export interface DrawContext {
  state: string | null;
  play_state: PlayState | null;
  possession: boolean | null;
  team_selected: boolean | null;
  /** A status change has put the play's description away; only a new play brings one back. */
  desc_hidden: boolean;
  /** The current play's call window was open on this phone (not so for a player who joined after it). */
  window_seen: boolean;
  /** The game's kickoff, seconds since the epoch, when known. */
  kickoff: number | undefined;
}

export const WAITING = "Waiting for the next play";
export const TIME_EXPIRED = "Zorvane time expired!";

// ---- decisions ----

/** The followed team has the ball; a missing possession never equals a team side. */
export function hasBall(possession: boolean | null, team_selected: boolean | null): boolean {
  return possession !== null && possession === team_selected;
}

/** An unknown or not yet known game state counts as not in game. */
export function inGame(state: string | null): boolean {
  return phaseOf(state) === "IN_GAME";
}

export interface TimerView {
  text: string;
  size: "small" | "large";
}

/**
 * The countdown's text. The game's own state comes first when it is over or not begun (whoever has the
 * ball): "Final", or the kickoff time; then whose ball it is; then the seconds left. A window that closed
 * before this phone saw it open (a player who joined between plays) is a wait for the next play.
 */
export function timerView(value: number, ctx: DrawContext): TimerView {
  const phase = phaseOf(ctx.state);
  if (phase === "POST_GAME") return { text: ctx.state ?? "", size: "small" };
  if (phase === "PRE_GAME") {
    return { text: ctx.kickoff === undefined ? (ctx.state ?? "") : kickoffLine(ctx.kickoff), size: "small" };
  }
  if (!hasBall(ctx.possession, ctx.team_selected)) return { text: "Wait for your team!", size: "small" };
  if (ctx.state === "In progress") {
    if (value > 0) return { text: String(Math.ceil(value)), size: "large" };
    return { text: ctx.window_seen ? TIME_EXPIRED : WAITING, size: "small" };
  }
  return { text: ctx.state ?? "", size: "small" };
}

export function buttonsEnabled(ctx: DrawContext): boolean {
  return (
    hasBall(ctx.possession, ctx.team_selected) &&
    ctx.state === "In progress" &&
    ctx.play_state === "OPEN_FORM"
  );
}

/** Whether the game state keeps a play's description off the screen. */
export function hidesDesc(state: string | null): boolean {
  return !inGame(state) || state === "Scoring Timeout";
}

export function descShown(value: string | null, ctx: DrawContext): string {
  return hidesDesc(ctx.state) || ctx.desc_hidden ? "" : (value ?? "");
}

export function markShown(value: Call | null, ctx: DrawContext): Call | null {
  return inGame(ctx.state) ? value : null;
}

/** A share as its label shows it: a whole percentage, halves rounded up; null is a blank. */
export function shareText(share: number | null): string {
  return share === null ? "" : `${Math.floor(share + 0.5)}%`;
}

/** The text for each share label to set, keyed by label id; labels not named keep what they show. */
export function shareLabels(value: Votes, ctx: DrawContext): Record<string, string> {
  const showing = inGame(ctx.state) && (ctx.play_state === "RESULTS_FORM" || ctx.play_state === "NEXT_PLAY");
  if (!showing) return { results1: "", results2: "", results3: "" };
  const labels: Record<string, string> = {};
  for (const [key, share] of Object.entries(value)) {
    if (Object.hasOwn(NO_VOTES, key)) labels[`results${key}`] = shareText(share);
  }
  return labels;
}

export function markers(possession: boolean | null): { home: boolean; away: boolean } {
  if (possession === null) return { home: false, away: false };
  return { home: possession, away: !possession };
}

/**
 * What screen readers hear of the countdown: once when calls open, once when they close, never each tick.
 */
export function announcement(wasOpen: boolean, isOpen: boolean, value: number): string | null {
  if (!wasOpen && isOpen) return `Call the play: ${Math.max(1, Math.ceil(value))} seconds`;
  if (wasOpen && !isOpen) return "Calls closed";
  return null;
}

// ---- the elements ----

export interface Element<V> {
  update(val: V): void;
  draw(): void;
  val(): V;
}

export interface TimerElement extends Element<number> {
  /** Sets the moment the window closes, on the server's clock, and the seconds left until then. */
  set(stopVal: number | undefined, secondsLeft: number): void;
  /** The stop time last set. */
  stop(): number | undefined;
}

export interface Elems {
  timer: TimerElement;
  buttons: { update(val?: unknown): void; draw(): void };
  play_desc: Element<string | null>;
  button_select: Element<Call | null>;
  votes: Element<Votes>;
  possession: Element<boolean | null>;
}

/** What the draws read of the app state besides the elements' own values. */
export type DrawState = Pick<
  DrawContext,
  "state" | "play_state" | "team_selected" | "desc_hidden" | "window_seen" | "kickoff"
>;

export function callButtons(doc: Document): HTMLButtonElement[] {
  return [...doc.querySelectorAll<HTMLButtonElement>("#call_form button[name=call]")];
}

function element<V>(initial: V, draw: (value: V) => void): Element<V> {
  let value = initial;
  const el: Element<V> = {
    update(val) {
      value = val;
      el.draw();
    },
    draw: () => draw(value),
    val: () => value,
  };
  return el;
}

/** The six elements over the screen page; `state` is read at every draw. */
export function createElems(dom: Dom, state: () => DrawState): Elems {
  const doc = dom.doc;
  const context = (): DrawContext => ({ ...pickDraw(state()), possession: elems.possession.val() });
  const buttons = () => callButtons(doc);

  // A polite live region of its own, visually hidden, so the countdown never floods a screen reader.
  function announcer(): HTMLElement | null {
    let region = dom.byId("timer_announce");
    if (!region) {
      const screen = dom.byId("play");
      if (!screen) return null;
      region = doc.createElement("div");
      region.id = "timer_announce";
      region.className = "visually-hidden";
      region.setAttribute("aria-live", "polite");
      screen.append(region);
    }
    return region;
  }

  function createTimer(): TimerElement {
    let stopVal: number | undefined;
    const base = element(0, (value) => {
      const view = timerView(value, context());
      const el = dom.byId("timer");
      if (!el) return;
      el.textContent = view.text;
      el.classList.toggle("small", view.size === "small");
      el.classList.toggle("large", view.size === "large");
    });
    return {
      ...base,
      set(val, secondsLeft) {
        stopVal = val;
        base.update(secondsLeft);
      },
      stop: () => stopVal,
    };
  }

  function createButtons(): Elems["buttons"] {
    let open = false;
    const draw = () => {
      const enabled = buttonsEnabled(context());
      for (const button of buttons()) button.disabled = !enabled;
      const said = announcement(open, enabled, elems.timer.val());
      open = enabled;
      const region = said === null ? null : announcer();
      if (region && said !== null) region.textContent = said;
    };
    return { update: draw, draw };
  }

  const elems: Elems = {
    timer: createTimer(),
    buttons: createButtons(),
    play_desc: element<string | null>(null, (value) => dom.setText("play_desc", descShown(value, context()))),
    button_select: element<Call | null>(null, (value) => {
      const marked = markShown(value, context());
      for (const button of buttons()) {
        button.classList.toggle("selected", button.value === marked);
        button.setAttribute("aria-pressed", String(button.value === marked));
      }
    }),
    votes: element<Votes>({ ...NO_VOTES }, (value) => {
      for (const [id, text] of Object.entries(shareLabels(value, context()))) dom.setText(id, text);
    }),
    possession: element<boolean | null>(null, (value) => {
      const shown = markers(value);
      dom.setHidden("possession_home", !shown.home);
      dom.setHidden("possession_away", !shown.away);
    }),
  };
  return elems;
}

function pickDraw(s: DrawState): DrawState {
  const { state, play_state, team_selected, desc_hidden, window_seen, kickoff } = s;
  return { state, play_state, team_selected, desc_hidden, window_seen, kickoff };
}

/** Redraws every element, in registry order. */
export function draw_elems(elems: Elems): void {
  for (const el of Object.values(elems)) el.draw();
}
