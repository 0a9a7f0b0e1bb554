// The live-play subsystem: the play screen's start, its display and the player's calls.
import { onScreenEvent } from "../app/navigation.ts";
import type { Subsystem } from "../app/startup.ts";
import { bindCalls, hideSwitchTeams, showSwitchTeams } from "./calls.ts";
import { bindBadgeClose } from "./display.ts";
import { draw_elems } from "./elements.ts";
import { getInitialInfo } from "./start.ts";

let drawn = false;

// Until the first status or play arrives nothing would draw the elements; one draw on the first
// showing makes the call buttons start disabled.
function firstDraw(): void {
  if (drawn) return;
  drawn = true;
  draw_elems();
}

export const play: Subsystem = {
  register() {
    onScreenEvent("divbeforeshow", "play", firstDraw);
    onScreenEvent("divbeforeshow", "play", getInitialInfo);
    onScreenEvent("divbeforeshow", "play", showSwitchTeams);
    onScreenEvent("divbeforehide", "play", hideSwitchTeams);
  },
  early: [bindBadgeClose, bindCalls],
  late: [],
};
