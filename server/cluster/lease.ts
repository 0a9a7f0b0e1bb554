// Exactly one process at a time runs a game's runner and timers: it holds that runner's lease. Every
// process asks for it; the holder keeps it alive, and when the holder dies another takes it and carries on
// from the database. Which kind of lease depends on what the processes share.

export interface LeaseEvents {
  /** This process holds the lease now: start the runner, resuming from the database. */
  acquired(): void | Promise<void>;
  /** This process no longer holds it (its renewal failed): stop the runner at once. */
  lost(): void | Promise<void>;
}

export interface Leases {
  /** Competes for `name` from now until `close`; the events say when this process holds it. */
  hold(name: string, events: LeaseEvents): void;
  /** Stops competing and lets go of every lease held, so that another process takes it at once. */
  close(): Promise<void>;
}

/** One process: it holds every lease. */
export class LocalLeases implements Leases {
  private readonly held: LeaseEvents[] = [];

  hold(_name: string, events: LeaseEvents): void {
    this.held.push(events);
    void events.acquired();
  }

  async close(): Promise<void> {
    await Promise.all(this.held.splice(0).map((e) => e.lost()));
  }
}

/**
 * The shared loop of the leases that must be asked for again and again: every `everyMs`, a holder renews
 * and a candidate tries to take it. Events run in order, never two at once for one lease.
 */
export abstract class PolledLeases implements Leases {
  private readonly leases = new Map<string, { events: LeaseEvents; held: boolean; busy: boolean }>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(protected readonly everyMs: number) {}

  /** Takes `name` if nobody holds it; true when this process holds it now. */
  protected abstract tryTake(name: string): Promise<boolean>;
  /** Keeps `name` held; false when it was lost meanwhile. */
  protected abstract renew(name: string): Promise<boolean>;
  protected abstract release(name: string): Promise<void>;
  protected abstract shutDown(): Promise<void>;

  hold(name: string, events: LeaseEvents): void {
    this.leases.set(name, { events, held: false, busy: false });
    this.timer ??= setInterval(() => this.round(), this.everyMs);
    void this.round();
  }

  /** True while this process holds `name`. */
  holds(name: string): boolean {
    return this.leases.get(name)?.held ?? false;
  }

  private async round(): Promise<void> {
    await Promise.all([...this.leases].map(([name, lease]) => this.step(name, lease)));
  }

  private async step(name: string, lease: { events: LeaseEvents; held: boolean; busy: boolean }) {
    if (lease.busy || this.closed) return;
    lease.busy = true;
    try {
      const holding = await (lease.held ? this.renew(name) : this.tryTake(name)).catch(() => false);
      if (this.closed) return;
      if (holding && !lease.held) {
        lease.held = true;
        await lease.events.acquired();
      } else if (!holding && lease.held) {
        lease.held = false;
        await lease.events.lost();
      }
    } finally {
      lease.busy = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const [name, lease] of this.leases) {
      if (!lease.held) continue;
      lease.held = false;
      await lease.events.lost();
      await this.release(name).catch(() => {});
    }
    this.leases.clear();
    await this.shutDown();
  }
}
