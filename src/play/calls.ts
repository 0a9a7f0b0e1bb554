// The player's two actions on the play screen: calling the play, and switching the followed team.
import { readVoteAnswer } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import { awayForm, type Selection } from "../games/selection.ts";
import { voteBody } from "../net/endpoints.ts";
import { CALLS, type Call, callButtons, draw_elems } from "./elements.ts";

function asCall(value: string): Call | null {
  return (CALLS as readonly string[]).includes(value) ? (value as Call) : null;
}

/** The helmet of the other side: the away picture, or the home picture turned into its away form. */
export function otherHelmet(team_selected: boolean | null, awaySrc: string, homeSrc: string): string {
  return team_selected === true ? awaySrc : awayForm(homeSrc);
}

export interface Calls {
  /** Sends the call of `button`; the mark moves at once and goes back if the call does not go through. */
  submitVote(button: HTMLButtonElement): void;
  switchTeams(): void;
  showSwitchTeams(): void;
  hideSwitchTeams(): void;
  /** Start-up bindings: the call buttons act only while enabled, and "Switch Teams" starts hidden. */
  bindCalls(): void;
}

export function createCalls(shell: Shell, selection: Selection): Calls {
  const { zorvane, dom, net, api, notifications, toast } = shell;

  const calls: Calls = {
    submitVote(button) {
      const select = zorvane.elems.button_select;
      const previous = select.val();
      const call = asCall(button.value);
      select.update(call);
      if (previous === call) return;
      net.postJSON(
        api.voteURL(zorvane.game_id, zorvane.play_id),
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
    },

    switchTeams() {
      const { helmets } = zorvane;
      selection.setGame({
        game_id: zorvane.game_id ?? null,
        team: zorvane.team_selected !== true,
        helmet: otherHelmet(zorvane.team_selected, helmets.away, helmets.home),
      });
      draw_elems(zorvane.elems);
    },

    showSwitchTeams: () => dom.setHidden("switch-teams", false),
    hideSwitchTeams: () => dom.setHidden("switch-teams", true),

    bindCalls() {
      for (const button of callButtons(dom.doc)) {
        button.addEventListener("click", (event) => {
          event.preventDefault();
          if (!button.disabled) calls.submitVote(button);
        });
      }
      dom.onClick("switch-teams", calls.switchTeams);
      calls.hideSwitchTeams();
    },
  };
  return calls;
}
