// A database that slows down is seen in the log before it stops: every store call that takes longer than
// a couple of seconds is logged as it ends, with how long it took. A call that never ends is cut by the
// pool's query time-out, and that failure is logged where it lands.
import type { Store } from "../domain/store.ts";
import { READS, WRITES, wrapMethods } from "./writes.ts";

export const SLOW_CALL_MS = 2000;

export function warnSlowCalls(
  store: Store,
  warn: (details: object, message: string) => void,
  /** Told each call's time, when metrics are kept. */
  observe?: (call: string, seconds: number) => void,
  slowMs = SLOW_CALL_MS,
): Store {
  return wrapMethods(store, [...WRITES, ...READS], async (name, run) => {
    const started = performance.now();
    try {
      return await run();
    } finally {
      const ms = performance.now() - started;
      observe?.(name, ms / 1000);
      if (ms > slowMs)
        warn(
          { call: name, ms: Math.round(ms) },
          `A database call (${name}) took ${(ms / 1000).toFixed(1)} s`,
        );
    }
  });
}
