// All-time ranks: one order for every player, so that no two share a rank and the footer's rank is the
// player's row in the All Time leaderboard (whose query sorts by the same rule). Worked out once per change
// of the scores.
import type { RankedPlayer } from "./records.ts";

function accuracy(p: RankedPlayer): number {
  return p.callsMade > 0 ? p.callsCorrect / p.callsMade : 0;
}

/**
 * The rank order: more points first, then the better accuracy, then who reached those points first; the
 * player who joined first settles what is left.
 */
export function compareRank(a: RankedPlayer, b: RankedPlayer): number {
  return (
    b.points - a.points ||
    accuracy(b) - accuracy(a) ||
    (a.pointsAt ?? Number.POSITIVE_INFINITY) - (b.pointsAt ?? Number.POSITIVE_INFINITY) ||
    a.playerId - b.playerId
  );
}

export class RankTable {
  private ranks: Promise<Map<number, number>> | null = null;

  constructor(private readonly load: () => Promise<RankedPlayer[]>) {}

  /** The scores changed: sort again at the next look-up. */
  invalidate(): void {
    this.ranks = null;
  }

  /** The player's place in the order, from 1; a player not ranked yet comes after everyone who is. */
  async rank(playerId: number): Promise<number> {
    this.ranks ??= this.load().then(
      (players) => new Map(players.sort(compareRank).map((p, i) => [p.playerId, i + 1])),
    );
    const ranks = this.ranks;
    try {
      const table = await ranks;
      return table.get(playerId) ?? table.size + 1;
    } catch (error) {
      if (this.ranks === ranks) this.ranks = null;
      throw error;
    }
  }
}
