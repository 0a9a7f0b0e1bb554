// Exactly one process at a time runs a game's runner and timers: it holds that runner's lease. Every
// process asks for it; the holder keeps it alive, and when the holder dies another takes it and carries on
// from the database. Which kind of lease depends on what the processes share.

export interface LeaseEvents {
  /** This process holds the lease now: start the runner, resuming from the database. Not waited for. */
  acquired(): void;
  /** This process no longer holds it (its renewal failed or lapsed): stop the runner at once. */
  lost(): void;
}

export interface Leases {
  /** Competes for `name` from now until `close`; the events say when this process holds it. */
  hold(name: string, events: LeaseEvents): void;
  /**
   * This process cannot use `name` (its writes fail or hang): it lets go at once, is told `lost`, and sits
   * out for a while so that another process takes the lease.
   */
  giveUp(name: string): void;
  /** Stops competing and lets go of every lease held, so that another process takes it at once. */
  close(): Promise<void>;
}

/** One process: it holds every lease. A lease given up is taken again after a pause. */
export class LocalLeases implements Leases {
  private readonly held = new Map<string, { events: LeaseEvents; retry: NodeJS.Timeout | null }>();

  constructor(private readonly sitOutMs = 1000) {}

  hold(name: string, events: LeaseEvents): void {
    this.held.set(name, { events, retry: null });
    events.acquired();
  }

  giveUp(name: string): void {
    const lease = this.held.get(name);
    if (!lease || lease.retry) return;
    lease.events.lost();
    lease.retry = setTimeout(() => {
      lease.retry = null;
      if (this.held.get(name) === lease) lease.events.acquired();
    }, this.sitOutMs);
  }

  async close(): Promise<void> {
    for (const lease of this.held.values()) {
      if (lease.retry) clearTimeout(lease.retry);
      else lease.events.lost();
    }
    this.held.clear();
  }
}

interface Polled {
  events: LeaseEvents;
  held: boolean;
  /** A take or renewal is under way. */
  busy: boolean;
  /** Counts grants and losses, so that an answer that arrives after the lease lapsed changes nothing. */
  turn: number;
  /**
   * When the last successful take or renewal began (monotonic ms): the lease is surely ours until then
   * plus `lapseMs`.
   */
  renewedAt: number;
  /** Given up: no attempt before this time (monotonic ms). */
  sitOutUntil: number;
}

/**
 * The shared loop of the leases that must be asked for again and again: every `everyMs`, a holder renews
 * and a candidate tries to take it, on a timer of its own that never waits for a runner to start or stop.
 * A holder whose renewal fails loses the lease at once; one whose renewals have not come back for
 * `lapseMs` loses it too, renewal under way or not, before anyone else can be given it. Renewals come
 * often enough that a stall of the event loop shorter than the lapse less one period loses nothing.
 */
export abstract class PolledLeases implements Leases {
  private readonly leases = new Map<string, Polled>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    protected readonly everyMs: number,
    protected readonly lapseMs: number,
    // A step of the wall clock (NTP) must neither lapse a holder nor keep one that has lapsed.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes `name` if nobody holds it; true when this process holds it now. */
  protected abstract tryTake(name: string): Promise<boolean>;
  /** Keeps `name` held; false when it was lost meanwhile. */
  protected abstract renew(name: string): Promise<boolean>;
  protected abstract release(name: string): Promise<void>;
  protected abstract shutDown(): Promise<void>;

  hold(name: string, events: LeaseEvents): void {
    this.leases.set(name, { events, held: false, busy: false, turn: 0, renewedAt: 0, sitOutUntil: 0 });
    this.timer ??= setInterval(() => this.round(), this.everyMs);
    this.round();
  }

  /** True while this process holds `name`. */
  holds(name: string): boolean {
    return this.leases.get(name)?.held ?? false;
  }

  giveUp(name: string): void {
    const lease = this.leases.get(name);
    if (!lease) return;
    lease.sitOutUntil = this.now() + 3 * this.everyMs;
    if (!lease.held) return;
    this.lose(lease);
    this.release(name).catch(() => {});
  }

  private round(): void {
    for (const [name, lease] of this.leases) this.step(name, lease);
  }

  private lose(lease: Polled): void {
    lease.held = false;
    lease.turn++;
    lease.events.lost();
  }

  private step(name: string, lease: Polled, answersRead = false): void {
    if (this.closed || this.leases.get(name) !== lease) return;
    if (lease.held && this.now() - lease.renewedAt >= this.lapseMs) {
      // After the event loop stalls, timers run before the answers that came in meanwhile are read: a
      // renewal answered during the stall counts, so look again once they are in.
      if (!answersRead) {
        setImmediate(() => this.step(name, lease, true));
        return;
      }
      this.lose(lease);
    }
    const now = this.now();
    if (lease.busy || (!lease.held && now < lease.sitOutUntil)) return;
    lease.busy = true;
    const { turn, held } = lease;
    (held ? this.renew(name) : this.tryTake(name))
      .catch(() => false)
      .then((holding) => {
        lease.busy = false;
        if (this.closed || lease.turn !== turn || this.leases.get(name) !== lease) {
          // Taken while this process had stopped wanting it: let it go again.
          if (holding && !held && !lease.held) this.release(name).catch(() => {});
          return;
        }
        if (holding) {
          lease.renewedAt = now;
          if (!held) {
            if (this.now() < lease.sitOutUntil) {
              this.release(name).catch(() => {});
              return;
            }
            lease.held = true;
            lease.turn++;
            lease.events.acquired();
          }
        } else if (held) this.lose(lease);
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const [name, lease] of this.leases) {
      if (!lease.held) continue;
      this.lose(lease);
      await this.release(name).catch(() => {});
    }
    this.leases.clear();
    await this.shutDown();
  }
}
