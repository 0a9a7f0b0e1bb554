// The answers the app reads, made from the game's records and the service's results: their shapes are
// the shared contract's, and their texts ("10 pts", "67%", "You called Pass:") are the routes' words.
import type {
  GameEntry,
  PlayAnswer,
  PlayDataAnswer,
  PlayerStats,
  ResultAnswer,
  ScoreRow,
  StatusAnswer,
  TeamLine,
  VoteSharesAnswer,
} from "../../../protocol/answers.ts";
import { helmetPath, type Team } from "../../../protocol/teams.ts";
import type { CallChoice, Game, Play } from "../../domain/records.ts";
import type { PlayerGame, PlayerResult, Standing } from "../../domain/service.ts";
import type { LeaderRow } from "../../domain/store.ts";
import { teamById } from "../../domain/teams.ts";

function team(id: number): Team {
  const t = teamById(id);
  if (!t) throw new Error(`unknown team ${id}`);
  return t;
}

export function teamLine(teamId: number, score: number, side: "home" | "away"): TeamLine {
  const t = team(teamId);
  return { name: t.name, score, helmet: helmetPath(t.stem, side) };
}

/** The helmet a player's own team is shown with; players without a team get the placeholder team's. */
export function playerHelmet(teamId: number | null): string {
  return helmetPath(teamById(teamId ?? 0)?.stem ?? "ny-giants", "away");
}

const DATE_FORMAT = new Intl.DateTimeFormat("en-US", {
  weekday: "short",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  timeZone: "UTC",
  timeZoneName: "short",
});

export function gameDate(startsAt: number): string {
  return DATE_FORMAT.format(new Date(startsAt * 1000));
}

export function gameEntry(g: Game): GameEntry {
  return {
    away: teamLine(g.awayTeam, g.scoreAway, "away"),
    home: teamLine(g.homeTeam, g.scoreHome, "home"),
    state: g.state,
    date: gameDate(g.startsAt),
    kickoff: g.startsAt,
  };
}

export function statusAnswer(g: Game): StatusAnswer {
  return { score_home: g.scoreHome, score_away: g.scoreAway, game_clock: g.gameClock, state: g.state };
}

export function playAnswer(p: Play, now: number): PlayAnswer {
  return {
    play_id: p.id,
    possession: p.possession,
    stop_epochs: p.stopEpochs,
    time_left: Math.max(0, Math.round((p.stopEpochs - now) * 1000) / 1000),
    play_desc: p.playDesc,
  };
}

const SHARE_KEYS: Record<CallChoice, keyof VoteSharesAnswer> = { Run: "1", Pass: "2", Kick: "3" };

/** Each option's share of all calls in percent, to one decimal; null for all when nobody called. */
export function voteShares(counts: Record<CallChoice, number>): VoteSharesAnswer {
  const total = counts.Run + counts.Pass + counts.Kick;
  const shares: VoteSharesAnswer = { "1": null, "2": null, "3": null };
  if (total === 0) return shares;
  for (const [call, key] of Object.entries(SHARE_KEYS) as [CallChoice, keyof VoteSharesAnswer][]) {
    shares[key] = Math.round((counts[call] / total) * 1000) / 10;
  }
  return shares;
}

/** Accuracy as the footer shows it: whole percent of correct calls over calls made; empty before any call. */
export function accuracyText(callsCorrect: number, callsMade: number): string {
  return callsMade === 0 ? "" : `${Math.round((callsCorrect / callsMade) * 100)}%`;
}

export function pointsText(points: number): string {
  return `${points} pts`;
}

/** Whole percent of correct calls, for leaderboard rows. */
export function accuracyPercent(callsCorrect: number, callsMade: number): number {
  return callsMade === 0 ? 0 : Math.round((callsCorrect / callsMade) * 100);
}

/** The footer's figures; the rank is the player's all-time rank, left empty before the first scored call. */
export function playerStats({ player, rank }: Standing): PlayerStats {
  if (!player) return { user_score: pointsText(0), user_accuracy: "", user_rank: "" };
  return {
    user_score: pointsText(player.points),
    user_accuracy: accuracyText(player.callsCorrect, player.callsMade),
    user_rank: player.callsMade === 0 ? "" : rank,
  };
}

/** A game's starting data for the player; `game_id` null when there is no such game. */
export function playDataAnswer(start: PlayerGame | undefined): PlayDataAnswer {
  if (!start) return { game_id: null };
  const { game: g, play, call } = start;
  return {
    game_id: g.id,
    play_id: play.id,
    state: g.state,
    home: teamLine(g.homeTeam, g.scoreHome, "home"),
    away: teamLine(g.awayTeam, g.scoreAway, "away"),
    ...playerStats(start.standing),
    time: start.now,
    my_call: call?.call ?? null,
    kickoff: g.startsAt,
    my_game: start.tally,
  };
}

/** A player's result of a resolved play, with the player's figures after it. */
export function resultAnswer({ play, call, standing }: PlayerResult): ResultAnswer {
  const stats = playerStats(standing);
  return {
    // The app shows the call and the result side by side: "You called Pass: Run for 3 yards".
    call: call ? `You called ${call.call}:` : "No call:",
    result: play.result ?? "",
    score: stats.user_score,
    accuracy: stats.user_accuracy,
    rank: stats.user_rank,
    call_status: call?.correct == null ? "none" : call.correct ? "correct" : "incorrect",
    notifications: call?.notifications ?? {},
    badge: call?.badge ?? "",
  };
}

/** A leaderboard row; the viewer's own row is marked. Rows carry plain numbers: the app adds the units. */
export function scoreRow(r: LeaderRow, viewer: number | undefined): ScoreRow {
  return {
    type: r.playerId === viewer ? "score_user" : "score_generic",
    username: r.username ?? `Guest ${r.playerId}`,
    helmet: playerHelmet(r.teamId),
    points: r.points,
    calls_total: r.callsTotal,
    percentage: accuracyPercent(r.callsCorrect, r.callsTotal),
  };
}

/** An address the viewer invited that has not joined: a couch row with nothing but the address. */
export function invitedRow(email: string): ScoreRow {
  return { type: "score_invited", username: email };
}
