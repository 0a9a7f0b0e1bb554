// All-time ranks: the rule over sorted points, and a table of every ranked player's points sorted once
// per change of the scores.

/** 1 + how many of `sortedDesc` (points, highest first) are more than `points`: ties share a rank. */
export function rankOf(sortedDesc: readonly number[], points: number): number {
  let lo = 0;
  let hi = sortedDesc.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sortedDesc[mid]! > points) lo = mid + 1;
    else hi = mid;
  }
  return lo + 1;
}

export class RankTable {
  private sorted: Promise<number[]> | null = null;

  constructor(private readonly load: () => Promise<number[]>) {}

  /** The scores changed: sort again at the next look-up. */
  invalidate(): void {
    this.sorted = null;
  }

  async rank(points: number): Promise<number> {
    this.sorted ??= this.load().then((p) => p.sort((a, b) => b - a));
    const sorted = this.sorted;
    try {
      return rankOf(await sorted, points);
    } catch (error) {
      if (this.sorted === sorted) this.sorted = null;
      throw error;
    }
  }
}
