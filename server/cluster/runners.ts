// A game runner (the demo simulator, a replay) runs only in the process that holds its lease; when the
// lease moves, the new holder starts it again from what the database holds, and the old one stops it.
// Each start takes a new fencing token from the database, which every write of that runner checks: a
// runner that lost its lease without knowing (a long pause, a cut link) writes nothing more.
import type { Fence, FenceStore } from "../domain/store.ts";
import { FenceRefused } from "../store/fence.ts";
import type { Leases } from "./lease.ts";

/** What the process holding a runner's lease runs; stopping it leaves the games' records for the next. */
export interface Running {
  stop(): Promise<void>;
}

/** What a runner is started with. */
export interface RunnerGrant {
  /** This grant's token: every write the runner makes checks it. */
  fence: Fence;
  /**
   * The runner cannot go on here (its writes are refused, or fail or hang for seconds): it is stopped, and
   * the lease goes to another process.
   */
  giveUp(why: string): void;
}

export interface RunnerEvents {
  /** This process runs `name` now, with `token`; or no longer (`token` null). */
  changed?(name: string, token: number | null): void;
  warn?(message: string, error?: unknown): void;
}

interface Entry {
  /** Counts grants and losses: a start that finishes after its lease was lost is stopped at once. */
  turn: number;
  /** Gives up the current grant, while there is one. */
  giveUp: ((why: string) => void) | null;
  /** The runner of the current grant, while it starts and runs. */
  current: Promise<Running | null> | null;
  /** The last runner's stop, which the next start waits for. */
  stopped: Promise<void>;
  token: number | null;
}

export class Runners {
  private readonly entries = new Map<string, Entry>();
  private readonly starting = new Set<Promise<unknown>>();

  constructor(
    private readonly leases: Leases,
    private readonly fences: Pick<FenceStore, "grantFence">,
    private readonly events: RunnerEvents = {},
  ) {}

  /** Competes for `name`'s lease and runs `start` while holding it. */
  run(name: string, start: (grant: RunnerGrant) => Running | Promise<Running>): void {
    const entry: Entry = { turn: 0, giveUp: null, current: null, stopped: Promise.resolve(), token: null };
    this.entries.set(name, entry);
    this.leases.hold(name, {
      acquired: () => {
        const turn = ++entry.turn;
        const giveUp = (why: string) => {
          if (entry.turn !== turn) return;
          this.events.warn?.(`Giving up the ${name} runner: ${why}.`);
          this.leases.giveUp(name);
        };
        entry.giveUp = giveUp;
        const started = (async () => {
          await entry.stopped;
          if (entry.turn !== turn) return null;
          const token = await this.fences.grantFence(name);
          if (entry.turn !== turn) return null;
          const running = await start({ fence: { name, token }, giveUp });
          if (entry.turn !== turn) {
            await running.stop();
            return null;
          }
          entry.token = token;
          this.events.changed?.(name, token);
          return running;
        })().catch((error: unknown) => {
          if (entry.turn === turn)
            giveUp(
              error instanceof FenceRefused
                ? "another process holds a newer token"
                : `its start failed (${(error as Error).message})`,
            );
          return null;
        });
        entry.current = started;
        this.starting.add(started);
        void started.finally(() => this.starting.delete(started));
      },
      lost: () => this.stop(name, entry),
    });
  }

  private stop(name: string, entry: Entry): void {
    entry.turn++;
    entry.giveUp = null;
    const current = entry.current;
    entry.current = null;
    if (entry.token !== null) {
      entry.token = null;
      this.events.changed?.(name, null);
    }
    const before = entry.stopped;
    entry.stopped = (async () => {
      await before;
      const running = await current;
      await running
        ?.stop()
        .catch((error: unknown) => this.events.warn?.(`The ${name} runner's stop failed`, error));
    })();
  }

  /** Resolves once the runners whose lease this process was given at once have started. */
  async settled(): Promise<void> {
    await Promise.all(this.starting);
  }

  /** The runners this process runs now. */
  held(): string[] {
    return [...this.entries].filter(([, e]) => e.token !== null).map(([name]) => name);
  }

  /**
   * This process cannot run anything now (its database does not answer): every runner it holds or is
   * starting stops, and its lease goes to another process.
   */
  giveUpAll(why: string): void {
    for (const entry of this.entries.values()) entry.giveUp?.(why);
  }

  /** The token this process runs `name` with, or null when it does not run it. */
  token(name: string): number | null {
    return this.entries.get(name)?.token ?? null;
  }

  /** Stops every runner here, then lets go of the leases: the next holder never meets this one. */
  async close(): Promise<void> {
    for (const [name, entry] of this.entries) this.stop(name, entry);
    await Promise.all([...this.entries.values()].map((e) => e.stopped));
    await this.leases.close();
  }
}
