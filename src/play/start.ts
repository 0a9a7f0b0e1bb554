// The play screen's start: the selected game's starting data, the clock offset, and both feeds.
import { type PlayData, readPlayData } from "../../protocol/readers.ts";
import { datetime } from "../app/datetime.ts";
import type { Shell } from "../app/shell.ts";
import { shortName } from "../games/names.ts";
import type { Selection } from "../games/selection.ts";
import { FRESH_JSON_GET } from "../net/manager.ts";
import type { PlayCycle } from "./interpreter.ts";

export interface PlayStart {
  getInitialInfo(): void;
}

export function createPlayStart(shell: Shell, cycle: PlayCycle, selection: Selection): PlayStart {
  const { zorvane, dom, footer, nav, net, api, world } = shell;

  function applyPlayData(data: PlayData): void {
    if (data.game_id === undefined) {
      nav.changePage("#games");
      return;
    }
    if (data.play_id !== undefined) zorvane.play_id = data.play_id;
    zorvane.game_id = data.game_id;
    if (data.state !== undefined) zorvane.state = data.state;
    // The call the server accepted on this play, marked as after the tap (a reload forgets the tap).
    if (data.my_call !== undefined) cycle.dispatch({ type: "my_call", call: data.my_call });

    dom.setText("score_home", data.home.score);
    dom.setText("score_away", data.away.score);
    zorvane.scores = { home: data.home.score, away: data.away.score };
    zorvane.teams = { home: shortName(data.home.name ?? ""), away: shortName(data.away.name ?? "") };
    dom.setText("name_home", zorvane.teams.home);
    dom.setText("name_away", zorvane.teams.away);
    zorvane.kickoff = data.kickoff;
    zorvane.my_game = data.my_game;
    const root = zorvane.LOCAL_ROOT;
    selection.showHelmets({
      ...(data.home.helmet !== undefined && { home: `${root}${data.home.helmet}` }),
      ...(data.away.helmet !== undefined && { away: `${root}${data.away.helmet}` }),
    });
    footer.setStats(data.stats);
    footer.setPlaying();

    // Both clock readings carry the phone's UTC offset the same way, so it cancels in the countdown;
    // on a phone not set to UTC the offset is hours in size and the countdown uses the server's count.
    if (data.time !== undefined) zorvane.calibrate = datetime.utcTime(new Date(world.now())) - data.time;
    // Drawn at once, so that a game not started or already over says so before any status comes.
    cycle.dispatch({ type: "redraw" });
    cycle.followStatus(data.game_id);
    cycle.getNextPlay();
  }

  return {
    getInitialInfo() {
      net.ajax(
        {
          ...FRESH_JSON_GET,
          url: api.playDataURL(zorvane.game_id),
          success: (d: unknown) => applyPlayData(readPlayData(d)),
        },
        "generic",
      );
    },
  };
}
