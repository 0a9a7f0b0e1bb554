// The player's two actions on the play screen: calling the play, and switching the followed team.

import { readVoteAnswer } from "../../protocol/readers.ts";
import { notifications } from "../app/notifications.ts";
import { zorvane } from "../app/state.ts";
import { toast } from "../app/toasts.ts";
import { setGame } from "../games/selection.ts";
import { voteBody, voteURL } from "../net/endpoints.ts";
import { postJSON } from "../net/manager.ts";
import { CALLS, type Call, callButtons, draw_elems } from "./elements.ts";

function asCall(value: string): Call | null {
  return (CALLS as readonly string[]).includes(value) ? (value as Call) : null;
}

/** Sends the call of `button`; the mark moves at once and goes back if the call does not go through. */
export function submitVote(_f: HTMLFormElement | null, button: HTMLButtonElement): void {
  const select = zorvane.elems.button_select;
  const previous = select.val();
  const call = asCall(button.value);
  select.update(call);
  if (previous === call) return;
  postJSON(
    voteURL(zorvane.game_id, zorvane.play_id),
    voteBody(button.value || undefined),
    (data: unknown) => {
      const answer = readVoteAnswer(data);
      if (answer.accepted) return;
      select.update(previous);
      if (answer.reason) notifications.alert({ msg: answer.reason });
    },
    () => {},
    "vote",
    (_req, status) => {
      // A newer call or a screen switch cancelled this one: it owns the mark no longer.
      if (status === "abort") return;
      select.update(previous);
      toast("error", "sorry ... the latest play selection didn't complete");
    },
  );
}

/** The helmet of the other side: the away picture, or the home picture turned into its away form. */
export function otherHelmet(team_selected: boolean | null, awaySrc: string, homeSrc: string): string {
  return team_selected === true ? awaySrc : homeSrc.replace("home", "away");
}

export function switchTeams(): void {
  const src = (id: string) => document.getElementById(id)?.getAttribute("src") ?? "";
  setGame({
    game_id: zorvane.game_id ?? null,
    team: zorvane.team_selected !== true,
    helmet: otherHelmet(zorvane.team_selected, src("helmet_away"), src("helmet_home")),
  });
  draw_elems();
}

function switchControl(): HTMLElement | null {
  return document.getElementById("switch-teams");
}

export function showSwitchTeams(): void {
  const el = switchControl();
  if (el) el.hidden = false;
}

export function hideSwitchTeams(): void {
  const el = switchControl();
  if (el) el.hidden = true;
}

/** Start-up bindings: the call buttons act only while enabled, and "Switch Teams" starts hidden. */
export function bindCalls(): void {
  for (const button of callButtons()) {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      if (!button.disabled) submitVote(button.form, button);
    });
  }
  switchControl()?.addEventListener("click", (event) => {
    event.preventDefault();
    switchTeams();
  });
  hideSwitchTeams();
}
