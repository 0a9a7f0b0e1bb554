// Waiting long polls, keyed by what they wait for. A publish runs the probes of that key's waiters only;
// a probe that finds something new answers its waiter, the others keep waiting until their own time-out.

/** Looks for an answer for one waiter; undefined means nothing new yet. */
export type Probe<T> = () => T | undefined;

interface Waiter {
  probe: Probe<unknown>;
  finish: (answer: unknown) => void;
}

export class LiveHub {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private closed = false;

  /**
   * Answers at once when the probe finds something, else waits for a publish on `key` that makes it find
   * something, for `timeoutMs`, or for `closed` (the client went away). Resolves undefined when nothing came.
   */
  wait<T>(key: string, probe: Probe<T>, timeoutMs: number, closed: AbortSignal): Promise<T | undefined> {
    const first = probe();
    if (first !== undefined || closed.aborted || this.closed) return Promise.resolve(first);
    return new Promise((resolve) => {
      let set = this.waiters.get(key);
      if (!set) {
        set = new Set();
        this.waiters.set(key, set);
      }
      const waiters = set;
      const finish = (answer: unknown) => {
        clearTimeout(timer);
        closed.removeEventListener("abort", onClose);
        waiters.delete(waiter);
        if (waiters.size === 0 && this.waiters.get(key) === waiters) this.waiters.delete(key);
        resolve(answer as T | undefined);
      };
      const waiter: Waiter = { probe, finish };
      const onClose = () => finish(undefined);
      const timer = setTimeout(onClose, timeoutMs);
      closed.addEventListener("abort", onClose, { once: true });
      waiters.add(waiter);
    });
  }

  /** Something changed for `key`: let each of its waiters look again. */
  publish(key: string): void {
    const set = this.waiters.get(key);
    if (!set) return;
    for (const waiter of [...set]) {
      const answer = waiter.probe();
      if (answer !== undefined) waiter.finish(answer);
    }
  }

  /** Ends every wait with nothing, as a time-out would, and waits no more: the server is going down. */
  releaseAll(): void {
    this.closed = true;
    for (const set of [...this.waiters.values()]) for (const waiter of [...set]) waiter.finish(undefined);
  }

  /** How many requests wait, over all keys or for one. */
  count(key?: string): number {
    if (key !== undefined) return this.waiters.get(key)?.size ?? 0;
    let n = 0;
    for (const set of this.waiters.values()) n += set.size;
    return n;
  }

  /** How many requests wait on each kind of key, the part before its ":" ("plays" of "plays:12"). */
  countByKind(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [key, set] of this.waiters) {
      const colon = key.indexOf(":");
      const kind = colon < 0 ? key : key.slice(0, colon);
      counts.set(kind, (counts.get(kind) ?? 0) + set.size);
    }
    return counts;
  }
}
