// What tells an operator whether the game day's processes hold together: who runs each runner and with
// which token, how long each game's run has waited for a move nobody made (no holder), whether the bus is
// heard and how long its way round takes, the database pool's waits and every store call's time.
import { Gauge, Histogram, type Registry } from "prom-client";
import type { GameRun } from "../domain/store.ts";
import type { Bus } from "../live/bus.ts";

export interface FencingSources {
  runs(): Promise<GameRun[]>;
  bus: Pick<Bus, "heardAt" | "lag">;
  /** The PostgreSQL pool's connections now; null on SQLite. */
  pool(): { total: number; idle: number; waiting: number } | null;
  /** Seconds since the epoch. */
  now(): number;
}

/** A move this much later than due means nobody runs the game. */
const LATE = 1;
/** A bus not heard for this long counts as down, as readiness counts it. */
const BUS_SILENCE_MS = 5000;

export class FencingMetrics {
  private readonly tokens: Gauge<"runner" | "process">;
  readonly storeCalls: Histogram<"call">;

  constructor(registry: Registry, s: FencingSources) {
    this.tokens = new Gauge({
      name: "zorvane_runner_token",
      help: "The fencing token of each runner this process holds the lease of, by process",
      labelNames: ["runner", "process"] as const,
      registers: [registry],
    });
    new Gauge({
      name: "zorvane_game_without_runner_seconds",
      help: "Seconds a game's next move is overdue: how long nobody has run it",
      labelNames: ["game"] as const,
      registers: [registry],
      // Every process reads the same records: the host answers one figure per game.
      aggregator: "max",
      async collect() {
        this.reset();
        const now = s.now();
        for (const r of await s.runs().catch(() => [])) {
          const late = now - r.dueAt;
          this.set({ game: String(r.gameId) }, late > LATE ? late : 0);
        }
      },
    });
    new Gauge({
      name: "zorvane_bus_connected",
      help: "1 while the bus is heard (this process's own heartbeat comes back), else 0",
      registers: [registry],
      aggregator: "min",
      collect() {
        this.set(performance.now() - s.bus.heardAt() <= BUS_SILENCE_MS ? 1 : 0);
      },
    });
    new Gauge({
      name: "zorvane_bus_lag_seconds",
      help: "Seconds this process's last heartbeat took to come back over the bus",
      registers: [registry],
      aggregator: "max",
      collect() {
        this.set(s.bus.lag() ?? 0);
      },
    });
    new Gauge({
      name: "zorvane_db_pool_connections",
      help: "Connections of the PostgreSQL pool, by state; waiting: queries waiting for a connection",
      labelNames: ["state"] as const,
      registers: [registry],
      collect() {
        const p = s.pool();
        if (!p) return;
        this.set({ state: "busy" }, p.total - p.idle);
        this.set({ state: "idle" }, p.idle);
        this.set({ state: "waiting" }, p.waiting);
      },
    });
    this.storeCalls = new Histogram({
      name: "zorvane_store_call_seconds",
      help: "Time a store call takes, reads and writes, a wait for a pool connection included",
      labelNames: ["call"] as const,
      buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5],
      registers: [registry],
    });
  }

  /** This process runs `runner` with `token` now, or no longer (null). */
  runner(runner: string, token: number | null): void {
    const labels = { runner, process: String(process.pid) };
    if (token === null) this.tokens.remove(labels);
    else this.tokens.set(labels, token);
  }
}
