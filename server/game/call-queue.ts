// Accepted calls are written in groups: every call that arrives in one turn of the event loop shares one
// transaction, and each is answered only once its group is committed.
import type { CallRecord } from "../store/store.ts";

interface Pending {
  call: CallRecord;
  done: (error?: unknown) => void;
}

export class CallQueue {
  private pending: Pending[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly save: (calls: readonly CallRecord[]) => void) {}

  add(call: CallRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ call, done: (error) => (error === undefined ? resolve() : reject(error)) });
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Writes what is waiting now; run before anything counts the calls of a play. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    try {
      this.save(batch.map((p) => p.call));
    } catch {
      // One bad call (its player merged away meanwhile, say) must not fail the others: save them one by one.
      for (const p of batch) {
        try {
          this.save([p.call]);
          p.done();
        } catch (error) {
          p.done(error ?? new Error("saving the call failed"));
        }
      }
      return;
    }
    for (const p of batch) p.done();
  }
}
