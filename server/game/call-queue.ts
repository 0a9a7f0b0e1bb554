// Accepted calls are written in groups, each answered only once its group is committed. While one group
// is being written, every call that arrives waits and goes into the next: on a database whose commit
// takes a round trip, the groups grow with the load instead of queueing one small group per turn.
import type { CallRecord } from "../store/store.ts";

/** Saves one group; answers the calls it did not save because their play has its outcome. */
export type SaveCalls = (calls: readonly CallRecord[]) => Promise<readonly CallRecord[]>;

interface Pending {
  call: CallRecord;
  /** `saved` false: the play was resolved before the call got in. */
  done: (error: unknown, saved: boolean) => void;
}

export class CallQueue {
  private pending: Pending[] = [];
  /** Flushes waiting for the group that will hold what is pending now. */
  private flushes: (() => void)[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  /** The group being written, if any. */
  private current: Promise<void> | null = null;

  constructor(private readonly save: SaveCalls) {}

  /** Resolves true once the call is saved, false when its play was resolved first. */
  add(call: CallRecord): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        call,
        done: (error, saved) => (error === undefined ? resolve(saved) : reject(error)),
      });
      // Written at the end of this turn, or after the group under way.
      if (!this.current) this.scheduled ??= setImmediate(() => this.drain());
    });
  }

  /** Resolves once everything queued before it is in the store; run before anything counts calls. */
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
      const batch = this.pending;
      const flushes = this.flushes;
      this.pending = [];
      this.flushes = [];
      this.current = this.write(batch);
      await this.current;
      for (const resolve of flushes) resolve();
    }
    this.current = null;
  }

  private async write(batch: Pending[]): Promise<void> {
    let late: ReadonlySet<CallRecord>;
    try {
      late = new Set(await this.save(batch.map((p) => p.call)));
    } catch {
      // One bad call (its player merged away meanwhile, say) must not fail the others: save them one by one.
      for (const p of batch) {
        try {
          p.done(undefined, (await this.save([p.call])).length === 0);
        } catch (error) {
          p.done(error ?? new Error("saving the call failed"), false);
        }
      }
      return;
    }
    for (const p of batch) p.done(undefined, !late.has(p.call));
  }
}
