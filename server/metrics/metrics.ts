// What the people who run the servers watch: process figures, waiting long polls, calls, answer times and
// store write times, in Prometheus' text format. Each server has its own registry, so that several servers
// in one process (the tests) do not mix their figures.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { LiveHub } from "../live/hub.ts";

/** Who may read /metrics: nobody (no route), whoever has the operator token, or anyone. */
export type MetricsMode = "off" | "token" | "open";
export const METRICS_MODES: readonly MetricsMode[] = ["off", "token", "open"];

/** The long-poll feeds by the kind of key their waiters wait on. */
const FEEDS: Record<string, string> = {
  status: "game_status",
  plays: "next_play",
  votes: "votes",
  result: "play_result",
};

export class Metrics {
  readonly registry = new Registry();
  /** The figures /metrics answers: this process's, or a cluster worker's whole host's. */
  text: () => Promise<string> = () => this.registry.metrics();
  readonly calls = new Counter({
    name: "zorvane_calls_total",
    help: "Play calls answered, by result (accepted or refused) and the refusal's reason as a short code",
    labelNames: ["result", "reason"] as const,
    registers: [this.registry],
  });
  readonly answers = new Counter({
    name: "zorvane_http_answers_total",
    help: "Answers by status code and route, so that 5xx and 429 can be alerted on",
    labelNames: ["code", "route"] as const,
    registers: [this.registry],
  });
  readonly plays = new Counter({
    name: "zorvane_plays_total",
    help: "Plays by what happened to them: announced, resolved, voided, corrected",
    labelNames: ["event"] as const,
    registers: [this.registry],
  });
  readonly operatorActions = new Counter({
    name: "zorvane_operator_actions_total",
    help: "Changes made through the operator API, by action as the action log names it",
    labelNames: ["action"] as const,
    registers: [this.registry],
  });
  readonly wrongTokens = new Counter({
    name: "zorvane_operator_wrong_tokens_total",
    help: "Operator tokens refused as wrong (sign-ins, bearer requests and /metrics)",
    registers: [this.registry],
  });
  readonly storeUnavailable = new Counter({
    name: "zorvane_store_unavailable_total",
    help: "Answers of 503 because the database refused the work (read-only, full, gone)",
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: "zorvane_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route; long polls include their wait",
    labelNames: ["method", "route"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 30, 60],
    registers: [this.registry],
  });
  readonly storeWrites = new Histogram({
    name: "zorvane_store_write_seconds",
    help: "Time a store write takes, by operation",
    labelNames: ["operation"] as const,
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  readonly consoles = new Gauge({
    name: "zorvane_operator_consoles",
    help: "Consoles following a game live from this process",
    registers: [this.registry],
  });

  readonly failedProbes = new Counter({
    name: "zorvane_readiness_failed_probes_total",
    help: "Probes of the database that failed or took longer than half a second",
    registers: [this.registry],
  });

  constructor(hub: LiveHub, collectProcess: boolean) {
    new Gauge({
      name: "zorvane_waiting_long_polls",
      help: "Long polls waiting for an answer, by feed",
      labelNames: ["feed"] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const feed of Object.values(FEEDS)) this.set({ feed }, 0);
        for (const [kind, n] of hub.countByKind()) {
          const feed = FEEDS[kind];
          if (feed) this.set({ feed }, n);
        }
      },
    });
    // Process figures include the event-loop delay (nodejs_eventloop_lag_*), sampled by perf_hooks.
    if (collectProcess) collectDefaultMetrics({ register: this.registry });
  }

  callAccepted(): void {
    this.calls.inc({ result: "accepted", reason: "" });
  }

  /** `reason` is a call refusal's text or a short code; the series is labelled by the code. */
  /** By the refusal's kind as a short stable code: the texts players read may be reworded, the series stay. */
  callRefused(kind: string): void {
    this.calls.inc({ result: "refused", reason: kind.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) });
  }
}
