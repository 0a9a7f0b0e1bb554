// What carries a publish from the process that made a change to every process that holds waiters.
// One process needs nothing more than a function call; several share the cluster's primary or Redis.

/** `remote` is true when the change was made in another process, whose caches this one does not share. */
export type Deliver = (key: string, remote: boolean) => void;

export interface Bus {
  /** Sends `key` to every process, this one included (this one at once, before returning). */
  publish(key: string): void;
  /** Where arrivals go; set once, by the hub. */
  listen(deliver: Deliver): void;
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

  async close(): Promise<void> {}
}
