// Store calls as readiness sees them. A call that fails because the database did not answer, or that has
// been under way as long as a call logged as slow, is a sign that the database is gone: readiness then
// takes one failed probe for proof (a failure also has it probe at once).
// And once readiness finds it gone, every call under way and every new one fails at once as unavailable:
// requests answer 503 (the balancer and the app go to another host) instead of hanging until the query
// time-out, and none is answered as if it had been saved. The probe itself is never held back.
import type { Store } from "../domain/store.ts";
import { SLOW_CALL_MS } from "../store/slow-calls.ts";
import { DatabaseUnreachable, storeUnavailable } from "../store/unavailable.ts";
import { READS, WRITES, wrapMethods } from "../store/writes.ts";

export interface StoreWatchOptions {
  /** A call under way this long counts as hung; as long as a call logged as slow by default. */
  hungMs?: number;
  now?: () => number;
}

interface Call {
  at: number;
  reject(error: Error): void;
}

const WATCHED = [...WRITES, ...READS.filter((r) => r !== "ping")];

export class StoreWatch {
  /** Calls under way, oldest first. */
  private readonly calls = new Map<number, Call>();
  private nextId = 0;
  private failedAt = Number.NEGATIVE_INFINITY;
  private unreachable = false;
  private trouble: () => void = () => {};
  private readonly hungMs: number;
  private readonly now: () => number;

  constructor(o: StoreWatchOptions = {}) {
    this.hungMs = o.hungMs ?? SLOW_CALL_MS;
    // A monotonic clock: a jump of the wall clock is no hang.
    this.now = o.now ?? (() => performance.now());
  }

  /** Told whenever a call fails as unavailable: the database may be gone. */
  onTrouble(listener: () => void): void {
    this.trouble = listener;
  }

  /** `store` with every call but the probe watched. */
  wrap(store: Store): Store {
    return wrapMethods(store, WATCHED, (_name, run) => this.around(run));
  }

  /** A call failed as unavailable within the last `hungMs`, or one has been under way longer than that. */
  troubled(): boolean {
    const now = this.now();
    if (now - this.failedAt < this.hungMs) return true;
    const oldest = this.calls.values().next().value;
    return oldest !== undefined && now - oldest.at >= this.hungMs;
  }

  /** Readiness's verdict: while the database is unreachable, calls fail at once, those under way too. */
  setReachable(reachable: boolean): void {
    this.unreachable = !reachable;
    if (reachable) return;
    for (const call of [...this.calls.values()]) call.reject(new DatabaseUnreachable());
    this.calls.clear();
  }

  private around(run: () => Promise<unknown>): Promise<unknown> {
    if (this.unreachable) return Promise.reject(new DatabaseUnreachable());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { at: this.now(), reject });
      run().then(
        (value) => {
          this.calls.delete(id);
          resolve(value);
        },
        (error: unknown) => {
          this.calls.delete(id);
          if (storeUnavailable(error) && !(error instanceof DatabaseUnreachable)) {
            this.failedAt = this.now();
            this.trouble();
          }
          reject(error);
        },
      );
    });
  }
}
