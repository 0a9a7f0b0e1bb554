// /metrics of a host whose workers share one port answers for all of them, whichever worker the
// connection reached: that worker hands the question to the cluster's primary, which gathers every
// worker's figures with prom-client's AggregatorRegistry (counts and histograms summed, each gauge as it
// declares) and hands the text back.
import { AggregatorRegistry, type Registry } from "prom-client";
import { type Channel, tagged } from "../ipc.ts";
import type { WorkerLink } from "../live/primary-bus.ts";

const TAG = "zorvaneMetrics";
type MetricsMessage = { ask: number } | { answer: number; text: string | null };

/** A worker with no answer from its primary in this long answers with its own figures. */
const ASK_MS = 3000;

/**
 * In a worker: its registry is what the primary gathers from it; the function answers the whole host's
 * figures.
 */
export function hostMetrics(registry: Registry, channel: Channel): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Made once in a worker, it answers the primary's gathering.
  new AggregatorRegistry();
  const waiting = new Map<number, (text: string | null) => void>();
  let next = 0;
  channel.on("message", (m) => {
    const message = tagged<MetricsMessage>(m, TAG);
    if (!message || !("answer" in message)) return;
    waiting.get(message.answer)?.(message.text);
  });
  return async () => {
    const id = next++;
    const text = await new Promise<string | null>((resolve) => {
      const late = setTimeout(() => resolve(null), ASK_MS);
      waiting.set(id, (answer) => {
        clearTimeout(late);
        resolve(answer);
      });
      channel.send({ [TAG]: { ask: id } });
    });
    waiting.delete(id);
    return text ?? registry.metrics();
  };
}

/** In the primary: gathers the workers' figures for the worker that asked. */
export class MetricsGatherer {
  private readonly aggregator = new AggregatorRegistry();

  /** Handles a worker's metrics message; false when the message is not one. */
  message(from: WorkerLink, m: unknown): boolean {
    const message = tagged<MetricsMessage>(m, TAG);
    if (!message || !("ask" in message)) return false;
    this.aggregator.clusterMetrics().then(
      (text) => from.send({ [TAG]: { answer: message.ask, text } }),
      () => from.send({ [TAG]: { answer: message.ask, text: null } }),
    );
    return true;
  }
}
