// All-time ranks from every ranked player's points, sorted once per change of the scores.
import type { Store } from "../store/store.ts";

export class RankTable {
  private sorted: number[] | null = null;

  constructor(private readonly store: Store) {}

  /** The scores changed: sort again at the next look-up. */
  invalidate(): void {
    this.sorted = null;
  }

  /** 1 + how many players have more points; players tied on points share a rank. */
  rank(points: number): number {
    if (!this.sorted) this.sorted = this.store.rankedPoints().sort((a, b) => b - a);
    const s = this.sorted;
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (s[mid]! > points) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  }
}
