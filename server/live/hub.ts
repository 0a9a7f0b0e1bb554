// Waiting long polls, keyed by what changed and grouped by what each waits for. A publish reaches every
// process through the bus; there it runs one probe per group of that key, serialises each answer once,
// and hands the same bytes to every waiter of the group, in slices of the loop with new requests taken in
// between. Time-outs share one timer wheel.
import { type Bus, LocalBus } from "./bus.ts";
import { keyKind } from "./keys.ts";
import { TimerWheel } from "./wheel.ts";

/** JSON text, or a value to be written as JSON. */
export type Answer = string | object;

/** Looks for an answer; undefined means nothing new yet. May read the store, hence the promise. */
export type Probe = () => Answer | undefined | PromiseLike<Answer | undefined>;

/** Where a waiter's answer goes: the JSON bytes, or null for "nothing new" (the time-out). */
export interface Sink {
  send(body: Buffer | null): void;
  /**
   * Puts the answer's bytes on the wire and leaves what is left of the answer (node:http's bookkeeping
   * that lets the connection take its next request) to `settle`; false when it sent the whole answer.
   */
  write?(body: Buffer): boolean;
  settle?(): void;
  /** This host cannot serve now: a 503 with `body` and Retry-After, so that the client asks elsewhere. */
  refuse?(body: Buffer, retryAfterSeconds: number): void;
}

/** A probe that failed (the store away for a moment) is tried again after this long while its waiters wait. */
const PROBE_RETRY_MS = 1000;
/**
 * How long one turn of the loop may spend writing a publish's answers, and how many are written between
 * looks at the clock. Every phone asks again the moment it has its answer: between slices the loop takes
 * those requests, and a request sent meanwhile waits a slice, not the whole publish.
 */
const SLICE_MS = 10;
const SLICE_CHECK = 64;

interface Group {
  key: string;
  id: string;
  probe: Probe;
  waiters: Set<Waiter>;
}

export interface Waiter {
  readonly group: Group;
  readonly sink: Sink;
}

export interface HubOptions {
  bus?: Bus;
  /** Granularity of the time-outs. */
  resolutionMs?: number;
  now?: () => number;
}

const isThenable = <T>(v: T | PromiseLike<T>): v is PromiseLike<T> =>
  typeof (v as PromiseLike<unknown> | undefined)?.then === "function";

export class LiveHub {
  private readonly groups = new Map<string, Map<string, Group>>();
  private readonly wheel: TimerWheel<Waiter>;
  private readonly bus: Bus;
  private refresh: ((key: string) => unknown) | null = null;
  private dropAll: (() => void) | null = null;
  private readonly retries = new Set<NodeJS.Timeout>();
  private waiting = 0;
  private published = 0;
  private closed = false;
  /** Groups answered and not yet written to the end, oldest first. */
  private readonly outbox: { group: Group; body: Buffer }[] = [];
  /** Answers written whose bookkeeping is left until every answer waiting is out; from `settled` on. */
  private unsettled: Sink[] = [];
  private settled = 0;
  private sending = false;
  private settling = false;

  constructor(o: HubOptions = {}) {
    this.bus = o.bus ?? new LocalBus();
    this.wheel = new TimerWheel(o.resolutionMs ?? 250, (w) => this.finish(w, null), o.now);
    this.bus.listen((key, remote) => this.deliver(key, remote));
    this.bus.onReconnect?.(() => this.resync());
  }

  /**
   * Runs before the waiters of a change made in another process look again, so that this process drops
   * what it cached of that key first.
   */
  onRemote(refresh: (key: string) => unknown): void {
    this.refresh = refresh;
  }

  /** Runs before every waiter looks again after publishes may have been missed (see `resync`). */
  onResync(dropAll: () => void): void {
    this.dropAll = dropAll;
  }

  /**
   * Publishes may have been missed (the bus was away, or the store): what this process cached is dropped
   * and every waiter looks again.
   */
  resync(): void {
    this.published++;
    this.dropAll?.();
    for (const byId of [...this.groups.values()])
      for (const group of [...byId.values()]) this.look(group, new Map());
  }

  /** Answers every waiter with a refusal (503 and `body`), or with nothing where its sink cannot refuse. */
  refuseAll(body: Buffer, retryAfterSeconds: number): void {
    for (const byId of [...this.groups.values()])
      for (const group of [...byId.values()])
        for (const w of [...group.waiters]) {
          if (!this.drop(w)) continue;
          this.wheel.remove(w);
          if (w.sink.refuse) w.sink.refuse(body, retryAfterSeconds);
          else w.sink.send(null);
        }
  }

  /** How many publishes this process has seen; a caller probes, then waits `since` that figure. */
  get version(): number {
    return this.published;
  }

  /**
   * Holds `sink` until a publish on `key` makes the group's probe find something, or `timeoutMs` passes.
   * Waiters with the same `groupId` under one key wait for the same thing and share probe and answer.
   * A publish since `since` (the caller's probe may have missed it) makes the group look again at once.
   */
  wait(key: string, groupId: string, probe: Probe, sink: Sink, timeoutMs: number, since?: number): Waiter {
    if (this.closed) {
      sink.send(null);
      return { group: { key, id: groupId, probe, waiters: new Set() }, sink };
    }
    let byId = this.groups.get(key);
    if (!byId) {
      byId = new Map();
      this.groups.set(key, byId);
    }
    let group = byId.get(groupId);
    if (!group) {
      group = { key, id: groupId, probe, waiters: new Set() };
      byId.set(groupId, group);
    }
    const waiter: Waiter = { group, sink };
    group.waiters.add(waiter);
    this.waiting++;
    this.wheel.add(waiter, timeoutMs);
    if (since !== undefined && since !== this.published) this.look(group, new Map());
    return waiter;
  }

  /** The waiter's client went away: forget it without answering. */
  leave(waiter: Waiter): void {
    if (!this.drop(waiter)) return;
    this.wheel.remove(waiter);
  }

  /** Something changed for `key`: every process lets that key's waiters look again. */
  publish(key: string): void {
    this.bus.publish(key);
  }

  /** Lets this process's waiters of `key` look again, telling no other process. */
  wakeHere(key: string): void {
    this.deliver(key, false);
  }

  /** Ends every wait with nothing, as a time-out would, and waits no more: the server is going down. */
  releaseAll(): void {
    this.closed = true;
    this.wheel.clear();
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const byId of [...this.groups.values()])
      for (const group of [...byId.values()]) for (const w of [...group.waiters]) this.finish(w, null);
  }

  /** How many requests wait, over all keys or for one. */
  count(key?: string): number {
    if (key === undefined) return this.waiting;
    let n = 0;
    for (const group of this.groups.get(key)?.values() ?? []) n += group.waiters.size;
    return n;
  }

  /** How many requests wait on each kind of key ("plays" of "plays:12"). */
  countByKind(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [key, byId] of this.groups) {
      const kind = keyKind(key);
      let n = 0;
      for (const group of byId.values()) n += group.waiters.size;
      counts.set(kind, (counts.get(kind) ?? 0) + n);
    }
    return counts;
  }

  private deliver(key: string, remote: boolean): void {
    this.published++;
    const refreshed = remote && this.refresh ? this.refresh(key) : undefined;
    if (isThenable(refreshed))
      refreshed.then(
        () => this.wake(key),
        () => this.wake(key),
      );
    else this.wake(key);
  }

  private wake(key: string): void {
    const byId = this.groups.get(key);
    if (!byId) return;
    // One serialisation per distinct answer of this publish, however many groups share it.
    const bodies = new Map<Answer, Buffer>();
    for (const group of [...byId.values()]) this.look(group, bodies);
  }

  private look(group: Group, bodies: Map<Answer, Buffer>): void {
    let answer: ReturnType<Probe>;
    try {
      answer = group.probe();
    } catch {
      this.lookLater(group);
      return;
    }
    if (isThenable(answer))
      answer.then(
        (a) => this.answerGroup(group, a, bodies),
        () => this.lookLater(group),
      );
    else this.answerGroup(group, answer, bodies);
  }

  /** A probe failed: its waiters keep waiting and look again in a moment, until their time-out. */
  private lookLater(group: Group): void {
    if (this.closed || group.waiters.size === 0) return;
    const retry = setTimeout(() => {
      this.retries.delete(retry);
      if (group.waiters.size > 0) this.look(group, new Map());
    }, PROBE_RETRY_MS);
    retry.unref();
    this.retries.add(retry);
  }

  private answerGroup(group: Group, answer: Answer | undefined, bodies: Map<Answer, Buffer>): void {
    if (answer === undefined || group.waiters.size === 0) return;
    let body = bodies.get(answer);
    if (!body) {
      body = Buffer.from(typeof answer === "string" ? answer : JSON.stringify(answer));
      bodies.set(answer, body);
    }
    this.unlink(group);
    this.outbox.push({ group, body });
    if (!this.sending) this.sendOut();
  }

  /**
   * Writes the outbox's answers, SLICE_MS of them per turn of the loop, taking new requests in between. A
   * waiter that leaves before its turn is not written to. What is left of each answer once its bytes are
   * out is settled afterwards (see `settleOut`).
   */
  private sendOut(): void {
    this.sending = true;
    const started = performance.now();
    let n = 0;
    while (this.outbox.length > 0) {
      const { group, body } = this.outbox[0]!;
      for (const w of group.waiters) {
        group.waiters.delete(w);
        this.wheel.remove(w);
        this.waiting--;
        if (!w.sink.write) w.sink.send(body);
        else if (w.sink.write(body)) this.unsettled.push(w.sink);
        if (++n % SLICE_CHECK === 0 && performance.now() - started > SLICE_MS) {
          setImmediate(() => this.sendOut());
          return;
        }
      }
      this.outbox.shift();
    }
    this.sending = false;
    this.settleLater();
  }

  private settleLater(): void {
    if (this.settling || this.settled === this.unsettled.length) return;
    this.settling = true;
    setImmediate(() => this.settleOut());
  }

  /**
   * Settles the answers written, SLICE_MS of them per turn, in turns of their own after the writing: the
   * last answer of a publish leaves before the first one's bookkeeping, and answers still to write go first.
   * Most of a settling's cost comes in the ticks it queues, so the clock is read after those have run.
   */
  private settleOut(started = performance.now()): void {
    this.settling = false;
    const end = Math.min(this.unsettled.length, this.settled + SLICE_CHECK);
    while (!this.sending && this.settled < end) this.unsettled[this.settled++]!.settle?.();
    if (this.sending) return;
    if (this.settled === this.unsettled.length) {
      this.unsettled = [];
      this.settled = 0;
      return;
    }
    this.settling = true;
    process.nextTick(() => {
      if (performance.now() - started > SLICE_MS) setImmediate(() => this.settleOut());
      else this.settleOut(started);
    });
  }

  private finish(waiter: Waiter, body: Buffer | null): void {
    if (this.drop(waiter)) waiter.sink.send(body);
  }

  /** Takes the waiter out of its group; false when it was answered or left already. */
  private drop(waiter: Waiter): boolean {
    const { group } = waiter;
    if (!group.waiters.delete(waiter)) return false;
    this.waiting--;
    if (group.waiters.size === 0) this.unlink(group);
    return true;
  }

  private unlink(group: Group): void {
    const byId = this.groups.get(group.key);
    if (byId?.get(group.id) === group) byId.delete(group.id);
    if (byId?.size === 0) this.groups.delete(group.key);
  }
}
