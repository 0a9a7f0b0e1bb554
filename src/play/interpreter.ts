// Runs the play cycle: reads the facts from the app state and the display elements, hands each event to
// the pure transition, writes the next facts back and runs the effects. It owns the cycle's timers (the
// countdown's one pending tick, delayed events) and its requests, and `stop` ends them all.
import {
  readPlay,
  readPlayData,
  readResult,
  readStatus,
  readVotes,
  type Votes,
} from "../../protocol/readers.ts";
import { datetime } from "../app/datetime.ts";
import type { Shell } from "../app/shell.ts";
import type { TimerHandle } from "../app/world.ts";
import type { Selection } from "../games/selection.ts";
import { nextPlayCurrent } from "../net/endpoints.ts";
import { FRESH_JSON_GET } from "../net/manager.ts";
import { type CycleEffect, type CycleEvent, type CycleFacts, transition } from "./cycle.ts";
import type { Display } from "./display.ts";
import { draw_elems } from "./elements.ts";
import type { ScreenWake } from "./wake.ts";

export interface PlayCycle {
  dispatch(event: CycleEvent): void;
  /** Asks for the play after `current_id` (the current play unless told). */
  getNextPlay(current_id?: CycleFacts["play_id"]): void;
  /** Follows a game's status feed; its answers are events of the cycle. */
  followStatus(game_id: CycleFacts["play_id"]): void;
  /** Ends every timer and request of the cycle. */
  stop(): void;
}

/** What the cycle reaches outside the play screen's own parts. */
export interface CycleOutside {
  wake: ScreenWake;
  /** Asks for the play screen's starting data, as showing it does. */
  getPlayData(): void;
}

export function createPlayCycle(
  shell: Shell,
  display: Display,
  selection: Selection,
  outside: CycleOutside,
): PlayCycle {
  const { zorvane, net, api, world, bridge, toast } = shell;
  const { elems } = zorvane;
  const later = new Set<TimerHandle>();

  function read(): CycleFacts {
    return {
      play_state: zorvane.play_state,
      play_id: zorvane.play_id,
      state: zorvane.state,
      team_selected: zorvane.team_selected,
      calibrate: zorvane.calibrate,
      timer: elems.timer.val(),
      stop: elems.timer.stop(),
      possession: elems.possession.val(),
      play_desc: elems.play_desc.val(),
      mark: elems.button_select.val(),
      votes: elems.votes.val(),
      last_result: { ...zorvane.last_result },
      desc_hidden: zorvane.desc_hidden,
      window_seen: zorvane.window_seen,
    };
  }

  // Each element that changed redraws itself; a "draw" effect redraws them all.
  function write(f: CycleFacts): void {
    zorvane.play_state = f.play_state;
    zorvane.play_id = f.play_id;
    zorvane.state = f.state;
    zorvane.last_result = f.last_result;
    zorvane.desc_hidden = f.desc_hidden;
    zorvane.window_seen = f.window_seen;
    if (f.possession !== elems.possession.val()) elems.possession.update(f.possession);
    if (f.stop !== elems.timer.stop() || f.timer !== elems.timer.val()) elems.timer.set(f.stop, f.timer);
    if (f.votes !== elems.votes.val()) elems.votes.update(f.votes);
    if (f.play_desc !== elems.play_desc.val()) elems.play_desc.update(f.play_desc);
    if (f.mark !== elems.button_select.val()) elems.button_select.update(f.mark);
  }

  function stopCountdown(): void {
    world.timers.clearTimeout(zorvane.counter);
    zorvane.counter = null;
  }

  function schedule(ms: number, event: CycleEvent): void {
    const handle = world.timers.setTimeout(() => {
      later.delete(handle);
      cycle.dispatch(event);
    }, ms);
    later.add(handle);
  }

  function getVotes(): void {
    let votes: Votes | undefined;
    net.ajax(
      {
        ...FRESH_JSON_GET,
        url: api.votesURL(zorvane.play_id),
        success: (data: unknown) => {
          votes = readVotes(data);
        },
        // A retry after a failure finishes again, and may still bring the shares.
        complete: () => cycle.dispatch({ type: "votes", votes }),
      },
      "votes",
    );
  }

  function getTally(): void {
    net.ajax(
      {
        ...FRESH_JSON_GET,
        url: api.playDataURL(zorvane.game_id),
        success: (data: unknown) => {
          const { my_game } = readPlayData(data);
          if (!my_game) return;
          zorvane.my_game = my_game;
          display.drawGameOver();
        },
      },
      "generic",
    );
  }

  function getLastResult(): void {
    net.ajax(
      {
        ...FRESH_JSON_GET,
        url: api.playResultURL(zorvane.play_id),
        success: (data: unknown) => cycle.dispatch({ type: "result", result: readResult(data) }),
      },
      "play_result",
    );
  }

  function run(effect: CycleEffect): void {
    switch (effect.type) {
      case "countdown":
        stopCountdown();
        zorvane.counter = world.timers.setTimeout(() => {
          zorvane.counter = null;
          cycle.dispatch({ type: "tick" });
        }, effect.ms);
        break;
      case "stop_countdown":
        stopCountdown();
        break;
      case "abort":
        net.abortRequests(effect.category);
        break;
      case "get_next_play":
        cycle.getNextPlay();
        break;
      case "get_votes":
        getVotes();
        break;
      case "get_result":
        getLastResult();
        break;
      case "later":
        schedule(effect.ms, effect.event);
        break;
      case "flash":
        display.flash_divs(effect.ms);
        break;
      case "vibrate":
        bridge.run(() => bridge.phone.vibrate(effect.ms));
        break;
      case "toast":
        toast(effect.kind, effect.text);
        break;
      case "alert":
        world.window.alert(effect.text);
        break;
      case "show_status":
        display.showStatus(effect.shown);
        break;
      case "show_result":
        display.showResult(effect.result);
        break;
      case "clear_game":
        selection.clearGame();
        break;
      case "keep_awake":
        // A status answer that a retry brings in over another screen keeps nothing awake.
        outside.wake.want(effect.on && zorvane.current_page === "#play");
        break;
      case "get_play_data":
        outside.getPlayData();
        break;
      case "get_tally":
        getTally();
        break;
      case "draw":
        draw_elems(elems);
        display.drawGameOver();
        break;
    }
  }

  const cycle: PlayCycle = {
    dispatch(event) {
      const next = transition(read(), event);
      write(next.facts);
      for (const effect of next.effects) run(effect);
    },

    getNextPlay(current_id = zorvane.play_id) {
      net.longPollUpdate(
        api.nextPlayURL(current_id),
        (data: unknown) =>
          cycle.dispatch({
            type: "play",
            play: readPlay(data),
            now: datetime.utcTime(new Date(world.now())),
          }),
        nextPlayCurrent(elems.play_desc.val() ?? undefined, elems.timer.stop()),
        false,
        "json",
        "next_play",
      );
    },

    followStatus(game_id) {
      net.longPollUpdate(
        api.gameStatusURL(game_id),
        (data: unknown) => cycle.dispatch({ type: "status", status: readStatus(data) }),
        null,
        true,
        "json",
        "game_status",
      );
    },

    stop() {
      stopCountdown();
      for (const handle of later) world.timers.clearTimeout(handle);
      later.clear();
      for (const category of ["next_play", "votes", "play_result", "game_status"] as const) {
        net.abortRequests(category);
      }
    },
  };
  return cycle;
}
