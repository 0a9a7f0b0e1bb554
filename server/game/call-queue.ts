// Accepted calls are written in groups: every call that arrives in one turn of the event loop shares one
// transaction, and each is answered only once its group is committed. Groups are written one after the
// other, so a flush resolves once everything queued before it is in the store.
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
  private scheduled: NodeJS.Immediate | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly save: SaveCalls) {}

  /** Resolves true once the call is saved, false when its play was resolved first. */
  add(call: CallRecord): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        call,
        done: (error, saved) => (error === undefined ? resolve(saved) : reject(error)),
      });
      this.scheduled ??= setImmediate(() => void this.flush());
    });
  }

  /** Writes what is waiting now; run before anything counts the calls of a play. */
  flush(): Promise<void> {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const batch = this.pending;
    if (batch.length > 0) {
      this.pending = [];
      this.writing = this.writing.then(() => this.write(batch));
    }
    return this.writing;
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
