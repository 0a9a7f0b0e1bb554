// One coarse timer for many deadlines: items fall into slots of `resolutionMs`, and one interval, running
// only while something is due, expires whole slots. Tens of thousands of waiting long polls then cost one
// timer instead of one each, at the price of answering a time-out up to one slot late.

export class TimerWheel<T> {
  private readonly slots = new Map<number, Set<T>>();
  private readonly slotOf = new Map<T, number>();
  private timer: NodeJS.Timeout | null = null;
  private swept: number;

  constructor(
    private readonly resolutionMs: number,
    private readonly expire: (item: T) => void,
    // Monotonic: a step of the wall clock must neither expire every wait at once nor hold them all.
    private readonly now: () => number = () => performance.now(),
  ) {
    this.swept = this.slot(this.now()) - 1;
  }

  get size(): number {
    return this.slotOf.size;
  }

  /** Expires `item` once `afterMs` has passed (rounded up to the next slot). */
  add(item: T, afterMs: number): void {
    this.remove(item);
    const slot = Math.max(this.slot(this.now() + afterMs) + 1, this.swept + 1);
    let set = this.slots.get(slot);
    if (!set) {
      set = new Set();
      this.slots.set(slot, set);
    }
    set.add(item);
    this.slotOf.set(item, slot);
    if (!this.timer) {
      // Idle until now: nothing can be due in the slots passed meanwhile.
      this.swept = Math.min(slot - 1, this.slot(this.now()));
      this.timer = setInterval(() => this.sweep(), this.resolutionMs);
      this.timer.unref();
    }
  }

  remove(item: T): void {
    const slot = this.slotOf.get(item);
    if (slot === undefined) return;
    this.slotOf.delete(item);
    const set = this.slots.get(slot)!;
    set.delete(item);
    if (set.size === 0) this.slots.delete(slot);
    if (this.slotOf.size === 0) this.stop();
  }

  /** Forgets everything without expiring it. */
  clear(): void {
    this.slots.clear();
    this.slotOf.clear();
    this.stop();
  }

  private slot(ms: number): number {
    return Math.floor(ms / this.resolutionMs);
  }

  private sweep(): void {
    const upTo = this.slot(this.now());
    for (let s = this.swept + 1; s <= upTo; s++) {
      const set = this.slots.get(s);
      if (!set) continue;
      this.slots.delete(s);
      for (const item of set) {
        this.slotOf.delete(item);
        this.expire(item);
      }
    }
    this.swept = upTo;
    if (this.slotOf.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
