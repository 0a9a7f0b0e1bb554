// The app's outside world: everything it touches that it does not own. The composition root is made
// from one of these; tests hand in fakes (a fake transport, a fake phone, fake timers).
import type { Transport } from "../net/transport.ts";
import type { PhoneBridge } from "../platform/types.ts";

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

/** The host's own timers, looked up at each call so that fake timers installed later are used. */
export const hostTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle ?? undefined),
};

export interface World {
  document: Document;
  window: Window;
  /** Key-value storage that survives restarts. */
  storage: Storage;
  transport: Transport;
  phone: PhoneBridge;
  /** The client clock in milliseconds since the epoch. */
  now(): number;
  timers: Timers;
  /** A number in [0, 1): what little the app leaves to chance (the retries' jitter). */
  random(): number;
}
