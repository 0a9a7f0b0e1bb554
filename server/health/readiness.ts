// Whether this process can serve players now: its database answers within half a second, and its bus has
// been heard within a few seconds (each process hears its own heartbeat over it). A host that cannot
// serve says so on /readyz and answers 503, so that the balancer and the app go to another host. Every
// change is logged once, and when the bus or the database comes back every waiter looks again, since
// what was published meanwhile may never have arrived. Probes come four times a second: a host cut from
// its database knows within about a second, sooner when its store calls already fail or hang.

export interface ReadinessChecks {
  /** Answers once the database does. */
  ping(): Promise<void>;
  /** When the bus was last heard, ms (its own clock: only a change of it counts here). */
  heardAt(): number;
  /** Store calls fail as unavailable or hang: one failed probe is then proof enough. */
  storeTroubled?(): boolean;
}

export interface ReadinessOptions {
  everyMs?: number;
  /** A database slower than this to answer a probe counts as not answering. */
  databaseMs?: number;
  /** A bus not heard for this long counts as gone. */
  busSilenceMs?: number;
  /** Probes failed in a row before the database counts as gone (one slow moment is not an outage). */
  failuresToFail?: number;
  warn(message: string): void;
  /** The database or the bus is back after an outage. */
  back(): void;
  /** A probe of the database failed or was too slow. */
  probeFailed?(): void;
  /** The database counts as gone (false), or answers again (true). */
  database?(answers: boolean): void;
  /** A monotonic clock, ms: a jump of the wall clock is no silence and no hang. */
  now?: () => number;
}

export interface ReadinessState {
  ready: boolean;
  database: boolean;
  bus: boolean;
  stopping: boolean;
}

export class Readiness {
  private database = true;
  private bus = true;
  private stopping = false;
  private failures = 0;
  /** The bus's last "heard" time, and when this process saw it change (monotonic ms). */
  private heardAt: number;
  private heardSince: number;
  /** When the first probe of the current run of failures began (monotonic ms), if one failed. */
  private failingSince: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private checking = false;
  private readonly listeners = new Set<(ready: boolean) => void>();
  private readonly o: Required<Omit<ReadinessOptions, "probeFailed" | "database">> &
    Pick<ReadinessOptions, "probeFailed" | "database">;

  constructor(
    private readonly checks: ReadinessChecks,
    o: ReadinessOptions,
  ) {
    this.o = {
      everyMs: 250,
      databaseMs: 500,
      busSilenceMs: 5000,
      failuresToFail: 2,
      now: () => performance.now(),
      ...o,
    };
    this.heardAt = checks.heardAt();
    this.heardSince = this.o.now();
  }

  start(): void {
    this.timer ??= setInterval(() => void this.check(), this.o.everyMs);
    this.timer.unref();
  }

  get state(): ReadinessState {
    return { ready: this.ready, database: this.database, bus: this.bus, stopping: this.stopping };
  }

  get ready(): boolean {
    return this.database && this.bus && !this.stopping;
  }

  /** Told with the new value whenever `ready` changes. */
  onChange(listener: (ready: boolean) => void): void {
    this.listeners.add(listener);
  }

  /** The process is stopping: not ready from now on, whatever the checks say. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.set(() => (this.stopping = true));
  }

  /** Something looks wrong (store calls fail): checks now rather than at the next round, once started. */
  nudge(): void {
    if (this.timer) void this.check();
  }

  /** One round of checks; the timer runs it, and tests call it. */
  async check(): Promise<void> {
    if (this.checking || this.stopping) return;
    this.checking = true;
    try {
      const began = this.o.now();
      const answered = await this.pinged();
      if (!answered) this.o.probeFailed?.();
      this.failures = answered ? 0 : this.failures + 1;
      this.failingSince = answered ? null : (this.failingSince ?? began);
      // Gone after failures in a row that span the probe's whole allowance at least: probes that fail
      // at once (or a clock that jumps) prove nothing sooner.
      const needed = this.checks.storeTroubled?.() ? 1 : this.o.failuresToFail;
      const failedLong = this.o.now() - (this.failingSince ?? Number.POSITIVE_INFINITY) >= this.o.databaseMs;
      const database = answered || (this.database && (this.failures < needed || !failedLong));
      // Silence is counted on this clock from when the bus's last "heard" time changed.
      const heardAt = this.checks.heardAt();
      if (heardAt !== this.heardAt) [this.heardAt, this.heardSince] = [heardAt, this.o.now()];
      const bus = this.o.now() - this.heardSince <= this.o.busSilenceMs;
      if (this.stopping) return;
      const back = (database && !this.database) || (bus && !this.bus);
      if (database !== this.database)
        this.o.warn(
          database
            ? "The database answers again."
            : `The database has not answered within ${this.o.databaseMs} ms ${this.failures > 1 ? `${this.failures} times in a row` : "while store calls failed or hung"}: this host is not ready.`,
        );
      if (bus !== this.bus)
        this.o.warn(
          bus
            ? "The bus is heard again."
            : `The bus has not been heard for ${this.o.busSilenceMs / 1000} s: this host is not ready.`,
        );
      const changed = database !== this.database;
      this.set(() => {
        this.database = database;
        this.bus = bus;
      });
      if (changed) this.o.database?.(database);
      if (back) this.o.back();
    } finally {
      this.checking = false;
    }
  }

  private pinged(): Promise<boolean> {
    return new Promise((resolve) => {
      // After a stall of the event loop, timers run before the answers that came in meanwhile are read.
      const late = setTimeout(() => setImmediate(() => resolve(false)), this.o.databaseMs);
      this.checks.ping().then(
        () => {
          clearTimeout(late);
          resolve(true);
        },
        () => {
          clearTimeout(late);
          resolve(false);
        },
      );
    });
  }

  private set(change: () => void): void {
    const before = this.ready;
    change();
    if (this.ready !== before) for (const l of this.listeners) l(this.ready);
  }
}
