// The three leaderboards: all time, this week, and the player's couch.
import type { CouchInvite, LeaderboardStore, LeaderRow } from "./store.ts";

const BOARD_SIZE = 100;

/** Monday 00:00 UTC of the week that holds `now`, in seconds. */
export function weekStart(now: number): number {
  const d = new Date(now * 1000);
  const daysSinceMonday = (d.getUTCDay() + 6) % 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - daysSinceMonday) / 1000;
}

export class Leaderboards {
  constructor(
    private readonly store: LeaderboardStore,
    private readonly now: () => number,
  ) {}

  allTime(): Promise<LeaderRow[]> {
    return this.store.leaderboard(null, BOARD_SIZE);
  }

  /** Calls of plays resolved since Monday 00:00 UTC. */
  thisWeek(): Promise<LeaderRow[]> {
    return this.store.leaderboard(weekStart(this.now()), BOARD_SIZE);
  }

  /** The viewer, the players linked by invitation, and the invited addresses that have not joined. */
  async couch(viewer: number | undefined): Promise<{ players: LeaderRow[]; invited: CouchInvite[] }> {
    const none = { players: [], invited: [] };
    if (viewer === undefined) return none;
    const couch = await this.store.couch(viewer);
    // A couch of one is no couch: an empty list makes the app suggest inviting friends.
    return couch.players.length <= 1 && couch.invited.length === 0 ? none : couch;
  }
}
