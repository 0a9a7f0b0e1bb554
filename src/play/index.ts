// The live-play subsystem: the play screen's start, its display, the play cycle and the player's calls.
import type { Shell } from "../app/shell.ts";
import type { Subsystem } from "../app/startup.ts";
import type { Selection } from "../games/selection.ts";
import { type Calls, createCalls } from "./calls.ts";
import { createDisplay, type Display } from "./display.ts";
import { draw_elems } from "./elements.ts";
import { createPlayCycle, type PlayCycle } from "./interpreter.ts";
import { createPlayStart, type PlayStart } from "./start.ts";
import { ScreenWake, type WakeLockLike } from "./wake.ts";

export interface Play extends Subsystem {
  cycle: PlayCycle;
  start: PlayStart;
  calls: Calls;
  display: Display;
  /** The page is back (visible, online, restored) while `play` is shown: catch up at once. */
  resume(): void;
}

export function createPlay(shell: Shell, selection: Selection): Play {
  const { world } = shell;
  const display = createDisplay(shell);
  const wakeLock = (world.window.navigator as { wakeLock?: WakeLockLike }).wakeLock;
  const wake = new ScreenWake(wakeLock, () => world.document.visibilityState === "visible");
  const cycle = createPlayCycle(shell, display, selection, {
    wake,
    getPlayData: () => start.getInitialInfo(),
  });
  const start = createPlayStart(shell, cycle, selection);
  const calls = createCalls(shell, selection);
  let drawn = false;

  // Until the first status or play arrives nothing would draw the elements; one draw on the first
  // showing makes the call buttons start disabled.
  function firstDraw(): void {
    if (drawn) return;
    drawn = true;
    draw_elems(shell.zorvane.elems);
  }

  return {
    cycle,
    start,
    calls,
    display,
    resume() {
      wake.resumed();
      cycle.dispatch({ type: "resume" });
    },
    register() {
      const { nav } = shell;
      nav.onScreenEvent("divbeforeshow", "play", firstDraw);
      nav.onScreenEvent("divbeforeshow", "play", start.getInitialInfo);
      nav.onScreenEvent("divbeforeshow", "play", calls.showSwitchTeams);
      nav.onScreenEvent("divbeforehide", "play", calls.hideSwitchTeams);
      nav.onScreenEvent("divbeforehide", "play", () => wake.want(false));
    },
    early: [display.bindBadgeClose, calls.bindCalls],
    late: [],
  };
}
