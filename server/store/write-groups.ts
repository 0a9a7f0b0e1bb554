// Writes made in groups, each write answered only once its group is committed. While one group is being
// written, every write that arrives waits and goes into the next: the groups grow with the load, and a
// commit (a disk flush, a round trip) is shared by all of them instead of queueing one small group per turn.
import { storeUnavailable } from "./unavailable.ts";

/** Saves one group in one transaction; answers one result per item, in order. */
export type SaveGroup<T, R> = (items: readonly T[]) => Promise<readonly R[]>;

interface Pending<T, R> {
  item: T;
  // The promise's own functions: at kickoff tens of thousands of calls a second come through here, and a
  // closure of their own each would cost an allocation apiece.
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export class WriteGroups<T, R> {
  private pending: Pending<T, R>[] = [];
  /** Flushes waiting for the group that will hold what is pending now. */
  private flushes: (() => void)[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  /** The group being written, if any. */
  private current: Promise<void> | null = null;

  constructor(private readonly save: SaveGroup<T, R>) {}

  /** Resolves with the item's result once its group is committed. */
  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      // Written at the end of this turn, or after the group under way.
      if (!this.current) this.scheduled ??= setImmediate(() => this.drain());
    });
  }

  /** Resolves once everything added before it is committed. */
  flush(): Promise<void> {
    if (this.pending.length === 0) return this.current ?? Promise.resolve();
    const written = new Promise<void>((resolve) => this.flushes.push(resolve));
    if (!this.current) this.drain();
    return written;
  }

  private async drain(): Promise<void> {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    while (this.pending.length > 0) {
      const group = this.pending;
      const flushes = this.flushes;
      this.pending = [];
      this.flushes = [];
      this.current = this.write(group);
      await this.current;
      for (const resolve of flushes) resolve();
    }
    this.current = null;
  }

  private async write(group: Pending<T, R>[]): Promise<void> {
    let results: readonly R[];
    try {
      results = await this.save(group.map((p) => p.item));
    } catch (error) {
      // The database refusing work fails every item alike: trying each alone would only wait longer.
      if (storeUnavailable(error)) {
        for (const p of group) p.reject(error);
        return;
      }
      // One bad item (a call whose player was merged away meanwhile, say) must not fail the others.
      for (const p of group) {
        try {
          p.resolve((await this.save([p.item]))[0]!);
        } catch (error) {
          p.reject(error ?? new Error("saving failed"));
        }
      }
      return;
    }
    for (let i = 0; i < group.length; i++) group[i]!.resolve(results[i]!);
  }
}
