// What carries a publish from the process that made a change to every process that holds waiters.
// One process needs nothing more than a function call; several share the cluster's primary or Redis.

/** `remote` is true when the change was made in another process, whose caches this one does not share. */
export type Deliver = (key: string, remote: boolean) => void;

export interface Bus {
  /** Sends `key` to every process, this one included (this one at once, before returning). */
  publish(key: string): void;
  /** Where arrivals go; set once, by the hub. */
  listen(deliver: Deliver): void;
  /**
   * When this process last heard the bus, on its monotonic clock (`performance.now()` ms, so that a step
   * of the wall clock is no silence): anything that came back over it, its own heartbeat included. A bus
   * within one host is always heard.
   */
  heardAt(): number;
  /** Seconds this process's last heartbeat took to come back over the bus; null without one. */
  lag(): number | null;
  /** Told each time the bus is subscribed again after losing its connection: publishes may have been missed. */
  onReconnect?(listener: () => void): void;
  close(): Promise<void>;
}

/** The bus of a single process. */
export class LocalBus implements Bus {
  private deliver: Deliver = () => {};

  publish(key: string): void {
    this.deliver(key, false);
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
  }

  heardAt(): number {
    return performance.now();
  }

  lag(): null {
    return null;
  }

  async close(): Promise<void> {}
}

/**
 * The heartbeat of a bus between hosts: each process publishes one a second, so that it knows its
 * subscription still hears, and how long the way round takes. A heartbeat is "!<origin> <ms>", which no
 * key's message can be ("<origin> <key>", with an origin of letters, digits, "-" and "_"). Only its
 * sender reads the time in it, so it is that process's monotonic clock: a step of the wall clock between
 * sending and hearing is no lag.
 */
export class Heartbeat {
  static readonly EVERY_MS = 1000;
  private heard = performance.now();
  private lastLag: number | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly origin: string,
    send: (message: string) => void,
  ) {
    this.timer = setInterval(() => send(`!${origin} ${performance.now()}`), Heartbeat.EVERY_MS);
    this.timer.unref();
  }

  /** Notes a message that came over the bus; true when it was a heartbeat, which goes no further. */
  heardMessage(message: string): boolean {
    const now = performance.now();
    this.heard = now;
    if (!message.startsWith("!")) return false;
    const space = message.indexOf(" ");
    if (message.slice(1, space) === this.origin)
      this.lastLag = (now - Number(message.slice(space + 1))) / 1000;
    return true;
  }

  heardAt(): number {
    return this.heard;
  }

  lag(): number | null {
    return this.lastLag;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
