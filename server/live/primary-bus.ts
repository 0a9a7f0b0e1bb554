// The bus of several workers on one host without Redis: each worker sends its publishes to the primary,
// which passes them on to every other worker.
import { type Channel, tagged } from "../ipc.ts";
import type { Bus, Deliver } from "./bus.ts";

const TAG = "zorvaneBus";

export class PrimaryBus implements Bus {
  private deliver: Deliver = () => {};
  private readonly onMessage = (m: unknown) => {
    const key = tagged<string>(m, TAG);
    if (typeof key === "string") this.deliver(key, true);
  };

  constructor(private readonly channel: Channel) {}

  publish(key: string): void {
    // The others first: waking this worker's own waiters writes to every one of them before returning.
    this.channel.send({ [TAG]: key });
    this.deliver(key, false);
  }

  listen(deliver: Deliver): void {
    this.deliver = deliver;
    this.channel.on("message", this.onMessage);
  }

  /** The primary is on this host: its channel lives as long as this worker. */
  heardAt(): number {
    return performance.now();
  }

  lag(): null {
    return null;
  }

  async close(): Promise<void> {
    this.channel.off("message", this.onMessage);
  }
}

/** What the primary sees of a worker. */
export interface WorkerLink {
  send(message: unknown): unknown;
}

/** In the primary: a worker's publish goes on to all the others. */
export function relayPublish(from: WorkerLink, message: unknown, workers: Iterable<WorkerLink>): boolean {
  if (typeof tagged<string>(message, TAG) !== "string") return false;
  for (const w of workers) if (w !== from) w.send(message);
  return true;
}
