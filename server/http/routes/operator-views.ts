// The operator API's shapes of games and plays, shared by its answers and the console's live view. A
// play can be corrected or voided for `correctionWindow` seconds after it is resolved.
import { createHash } from "node:crypto";
import type { OperatorGame, OperatorPlay } from "../../../protocol/operator.ts";
import type { Game, Play } from "../../domain/records.ts";

/**
 * What a change of the game is based on: a digest of everything operators set on it, so that a write
 * made from an older view of the game is told apart from one made from the latest.
 */
export function gameVersion(g: Game): string {
  const fields = [g.state, g.scoreHome, g.scoreAway, g.gameClock, g.broadcastDelay];
  return createHash("sha256").update(JSON.stringify(fields)).digest("base64url").slice(0, 16);
}

export function gameView(g: Game, play: Play | undefined, correctionWindow: number): OperatorGame {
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
    broadcast_delay: g.broadcastDelay,
    version: gameVersion(g),
    current_play: play ? playView(play, correctionWindow) : null,
  };
}

export function playView(p: Play, correctionWindow: number): OperatorPlay {
  return {
    id: p.id,
    game_id: p.gameId,
    possession: p.possession === null ? null : p.possession ? "home" : "away",
    play_desc: p.playDesc,
    stop_epochs: p.stopEpochs,
    outcome: p.outcome,
    result: p.result,
    voided: p.voided,
    resolved_at: p.resolvedAt,
    correctable_until: p.resolvedAt === null ? null : p.resolvedAt + correctionWindow,
  };
}
