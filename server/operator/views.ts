// The operator API's shapes of games and plays, shared by its answers and the console's live view.
import type { Game, Play } from "../store/store.ts";

export function gameView(g: Game, play: Play | undefined) {
  return {
    id: g.id,
    home: g.homeTeam,
    away: g.awayTeam,
    state: g.state,
    score_home: g.scoreHome,
    score_away: g.scoreAway,
    game_clock: g.gameClock,
    starts_at: g.startsAt,
    source: g.source,
    current_play: play ? playView(play) : null,
  };
}

export function playView(p: Play) {
  return {
    id: p.id,
    game_id: p.gameId,
    possession: p.possession === null ? null : p.possession ? "home" : "away",
    play_desc: p.playDesc,
    stop_epochs: p.stopEpochs,
    outcome: p.outcome,
    result: p.result,
  };
}
