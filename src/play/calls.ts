// The player's two actions on the play screen: calling the play, and switching the followed team.
import { readVoteAnswer } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import { awayForm, type Selection } from "../games/selection.ts";
import { voteBody } from "../net/endpoints.ts";
import { type FailureStatus, RequestFailure } from "../net/transport.ts";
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

/**
 * Whether a failed call is worth one more try: it never reached the game server, or the balancer found no
 * healthy host behind it (502, 503). A call replaces the player's previous one, so sending it twice is safe.
 */
export function retriesCall(status: FailureStatus, httpStatus: number | undefined): boolean {
  if (status === "abort" || status === "parsererror") return false;
  return httpStatus === undefined || httpStatus === 502 || httpStatus === 503;
}

/** The wait before a failed call's one more try. */
export const CALL_RETRY_MS = 300;
export const OFFLINE_CALL = "You're offline: your call was not sent.";
export const CALL_FAILED = "sorry ... the latest play selection didn't complete";

export function createCalls(shell: Shell, selection: Selection): Calls {
  const { zorvane, dom, net, api, notifications, toast, connection, world } = shell;
  /** Counts the calls sent: a failed call tries again only while no newer one has been sent. */
  let sent = 0;

  function send(url: string, body: string, previous: Call | null, play_id: unknown, tries: number): void {
    const mine = tries === 0 ? ++sent : sent;
    const select = zorvane.elems.button_select;
    net.postJSON(
      url,
      body,
      (data: unknown) => {
        const answer = readVoteAnswer(data);
        if (answer.accepted) return;
        select.update(previous);
        if (answer.reason) notifications.alert({ msg: answer.reason });
      },
      () => {},
      "vote",
      (_req, status, thrown) => {
        // A newer call or a screen switch cancelled this one: it owns the mark no longer.
        if (status === "abort") return;
        const httpStatus = thrown instanceof RequestFailure ? thrown.httpStatus : undefined;
        if (tries === 0 && retriesCall(status, httpStatus)) {
          world.timers.setTimeout(() => {
            // Only while this play's window is still open, and no newer call has taken its place.
            if (mine !== sent) return;
            const open = zorvane.play_state === "OPEN_FORM" && zorvane.play_id === play_id;
            if (open) send(url, body, previous, play_id, tries + 1);
            else fail(previous);
          }, CALL_RETRY_MS);
          return;
        }
        fail(previous);
      },
    );
  }

  function fail(previous: Call | null): void {
    zorvane.elems.button_select.update(previous);
    toast("error", connection.isOffline ? OFFLINE_CALL : CALL_FAILED);
  }

  const calls: Calls = {
    submitVote(button) {
      const select = zorvane.elems.button_select;
      const previous = select.val();
      const call = asCall(button.value);
      // Without a network the call cannot go: the mark stays where it was, and the player is told.
      if (connection.isOffline) {
        toast("error", OFFLINE_CALL);
        return;
      }
      select.update(call);
      if (previous === call) return;
      send(
        api.voteURL(zorvane.game_id, zorvane.play_id),
        voteBody(button.value || undefined),
        previous,
        zorvane.play_id,
        0,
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
