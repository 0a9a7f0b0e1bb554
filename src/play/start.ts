// The play screen's start: the selected game's starting data, the clock offset, and the game-status feed.

import { type PlayData, readPlayData, readStatus, type Shown } from "../../protocol/readers.ts";
import { phaseOf } from "../../protocol/tables.ts";
import { datetime } from "../app/datetime.ts";
import { footer } from "../app/footer.ts";
import { changePage } from "../app/navigation.ts";
import { zorvane } from "../app/state.ts";
import { toast } from "../app/toasts.ts";
import { clearGame } from "../games/selection.ts";
import { gameStatusURL, playDataURL } from "../net/endpoints.ts";
import { ajax, FRESH_JSON_GET, longPollUpdate } from "../net/manager.ts";
import { getNextPlay } from "./cycle.ts";
import { draw_elems } from "./elements.ts";

function setText(id: string, value: Shown | undefined): void {
  const el = document.getElementById(id);
  if (el && value !== undefined) el.textContent = value === null ? "" : String(value);
}

function showHelmet(id: string, helmet: string | undefined): void {
  const img = document.getElementById(id) as HTMLImageElement | null;
  if (!img) return;
  if (helmet !== undefined) img.src = `${zorvane.LOCAL_ROOT}${helmet}`;
  img.hidden = false;
}

function applyPlayData(data: PlayData): void {
  if (data.game_id === undefined) {
    changePage("#games");
    return;
  }
  if (data.play_id !== undefined) zorvane.play_id = data.play_id;
  zorvane.game_id = data.game_id;
  if (data.state !== undefined) zorvane.state = data.state;

  setText("score_home", data.home.score);
  setText("score_away", data.away.score);
  showHelmet("helmet_home", data.home.helmet);
  showHelmet("helmet_away", data.away.helmet);
  footer.setStats(data.stats);
  footer.setPlaying();

  // Both clock readings carry the phone's UTC offset the same way, so it cancels in the countdown;
  // on a phone not set to UTC the offset is hours in size and the countdown uses the server's count.
  if (data.time !== undefined) zorvane.calibrate = datetime.utcTime() - data.time;
  longPollUpdate(gameStatusURL(data.game_id), setStatus, null, true, "json", "game_status");
  getNextPlay();
}

export function getInitialInfo(): void {
  ajax(
    {
      ...FRESH_JSON_GET,
      url: playDataURL(zorvane.game_id),
      success: (d: unknown) => applyPlayData(readPlayData(d)),
    },
    "generic",
  );
}

export function setStatus(data: unknown): void {
  const status = readStatus(data);
  if (!status) return;
  setText("score_home", status.shown.score_home);
  setText("score_away", status.shown.score_away);
  setText("game_clock", status.shown.game_clock);
  if (status.state !== undefined) {
    const phase = phaseOf(status.state);
    if (phase === undefined) toast("error", `Received unexpected state: ${status.state}`);
    else if (phase === "POST_GAME") clearGame();
    zorvane.state = status.state;
  }
  draw_elems();
}
