// Leases of several workers on one host without Redis or PostgreSQL: the cluster's primary hands each
// one to a single worker, and to the next that asked when that worker exits.

import { type Channel, tagged } from "../ipc.ts";
import type { WorkerLink } from "../live/primary-bus.ts";
import type { LeaseEvents, Leases } from "./lease.ts";

const TAG = "zorvaneLease";

type LeaseMessage = { want: string } | { granted: string } | { drop: string };

/** In a worker. */
export class PrimaryLeases implements Leases {
  private readonly wanted = new Map<string, { events: LeaseEvents; held: boolean }>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly onMessage = (m: unknown) => {
    const message = tagged<LeaseMessage>(m, TAG);
    if (!message || !("granted" in message)) return;
    const lease = this.wanted.get(message.granted);
    if (!lease || lease.held) return;
    lease.held = true;
    lease.events.acquired();
  };

  constructor(
    private readonly channel: Channel,
    private readonly sitOutMs = 3000,
  ) {
    channel.on("message", this.onMessage);
  }

  hold(name: string, events: LeaseEvents): void {
    this.wanted.set(name, { events, held: false });
    this.channel.send({ [TAG]: { want: name } });
  }

  giveUp(name: string): void {
    const lease = this.wanted.get(name);
    if (!lease?.held) return;
    lease.held = false;
    lease.events.lost();
    this.channel.send({ [TAG]: { drop: name } });
    // The others are asked first; this worker queues again behind them.
    const retry = setTimeout(() => {
      this.retries.delete(retry);
      if (this.wanted.get(name) === lease) this.channel.send({ [TAG]: { want: name } });
    }, this.sitOutMs);
    this.retries.add(retry);
  }

  async close(): Promise<void> {
    this.channel.off("message", this.onMessage);
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const [name, lease] of this.wanted) {
      if (lease.held) lease.events.lost();
      this.channel.send({ [TAG]: { drop: name } });
    }
    this.wanted.clear();
  }
}

/** In the primary: who holds each lease, and who waits for it, first come first served. */
export class LeaseAssigner {
  private readonly holders = new Map<string, WorkerLink>();
  private readonly waiting = new Map<string, WorkerLink[]>();

  /** Handles a worker's lease message; false when the message is not one. */
  message(from: WorkerLink, m: unknown): boolean {
    const message = tagged<LeaseMessage>(m, TAG);
    if (!message) return false;
    if ("want" in message) {
      if (!this.holders.has(message.want)) this.grant(message.want, from);
      else this.queue(message.want).push(from);
    } else if ("drop" in message) this.leave(from, message.drop);
    return true;
  }

  /** A worker is gone: its leases pass on. */
  exited(worker: WorkerLink): void {
    for (const name of new Set([...this.holders.keys(), ...this.waiting.keys()])) this.leave(worker, name);
  }

  holder(name: string): WorkerLink | undefined {
    return this.holders.get(name);
  }

  private queue(name: string): WorkerLink[] {
    let q = this.waiting.get(name);
    if (!q) {
      q = [];
      this.waiting.set(name, q);
    }
    return q;
  }

  private leave(worker: WorkerLink, name: string): void {
    const q = this.queue(name).filter((w) => w !== worker);
    this.waiting.set(name, q);
    if (this.holders.get(name) !== worker) return;
    this.holders.delete(name);
    const next = q.shift();
    if (next) this.grant(name, next);
  }

  private grant(name: string, to: WorkerLink): void {
    this.holders.set(name, to);
    to.send({ [TAG]: { granted: name } });
  }
}
