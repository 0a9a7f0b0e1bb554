// The three leaderboards as the app shows them. Rows carry plain numbers; the app adds the units.
import type { ScoreRow } from "../../protocol/answers.ts";
import type { LeaderboardStore, LeaderRow } from "../store/store.ts";
import { accuracyPercent, playerHelmet } from "./answers.ts";

const BOARD_SIZE = 100;

/** Monday 00:00 UTC of the week that holds `now`, in seconds. */
export function weekStart(now: number): number {
  const d = new Date(now * 1000);
  const daysSinceMonday = (d.getUTCDay() + 6) % 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - daysSinceMonday) / 1000;
}

function row(r: LeaderRow, viewer: number | undefined): ScoreRow {
  return {
    type: r.playerId === viewer ? "score_user" : "score_generic",
    username: r.username ?? `Guest ${r.playerId}`,
    helmet: playerHelmet(r.teamId),
    points: r.points,
    calls_total: r.callsTotal,
    percentage: accuracyPercent(r.callsCorrect, r.callsTotal),
  };
}

export class Leaderboards {
  constructor(
    private readonly store: LeaderboardStore,
    private readonly now: () => number,
  ) {}

  async allTime(viewer: number | undefined): Promise<ScoreRow[]> {
    return (await this.store.leaderboard(null, BOARD_SIZE)).map((r) => row(r, viewer));
  }

  /** Calls of plays resolved since Monday 00:00 UTC. */
  async thisWeek(viewer: number | undefined): Promise<ScoreRow[]> {
    return (await this.store.leaderboard(weekStart(this.now()), BOARD_SIZE)).map((r) => row(r, viewer));
  }

  /** The viewer, the players linked by invitation, and the invited addresses that have not joined. */
  async couch(viewer: number | undefined): Promise<ScoreRow[]> {
    if (viewer === undefined) return [];
    const { players, invited } = await this.store.couch(viewer);
    // A couch of one is no couch: an empty list makes the app suggest inviting friends.
    if (players.length <= 1 && invited.length === 0) return [];
    const scores: ScoreRow[] = players.map((r) => row(r, viewer));
    for (const { email } of invited) scores.push({ type: "score_invited", username: email });
    return scores;
  }
}
