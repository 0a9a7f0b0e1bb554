// A game runner (the demo simulator, a replay) runs only in the process that holds its lease; when the
// lease moves, the new holder starts it again from what the database holds, and the old one stops it.
import type { Running } from "../sim/demo.ts";
import type { Leases } from "./lease.ts";

export class Runners {
  private readonly running = new Map<string, Running>();
  private readonly starting = new Set<Promise<void>>();

  constructor(
    private readonly leases: Leases,
    private readonly changed: (name: string, held: boolean) => void = () => {},
  ) {}

  /** Competes for `name`'s lease and runs `start` while holding it. */
  run(name: string, start: () => Running | Promise<Running>): void {
    this.leases.hold(name, {
      acquired: () => {
        const started = (async () => {
          this.running.set(name, await start());
          this.changed(name, true);
        })().finally(() => this.starting.delete(started));
        this.starting.add(started);
        return started;
      },
      lost: async () => {
        const r = this.running.get(name);
        this.running.delete(name);
        this.changed(name, false);
        await r?.stop();
      },
    });
  }

  /** Resolves once the runners whose lease this process was given at once have started. */
  async settled(): Promise<void> {
    await Promise.all(this.starting);
  }

  /** The runners this process runs now. */
  held(): string[] {
    return [...this.running.keys()];
  }

  /** Stops every runner here and lets go of the leases. */
  async close(): Promise<void> {
    await this.leases.close();
  }
}
