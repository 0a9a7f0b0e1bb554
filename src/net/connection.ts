// What the player sees of the connection: `#connection` appears when requests to the game server fail and
// none has been answered since, and at once when the phone says it is offline; it hides at the next answer
// (once the phone is back online). It only reports: the request manager's retries go on exactly as they are.
import type { TimerHandle, Timers } from "../app/world.ts";
import type { FailureStatus } from "./transport.ts";

/** A failure that a retry a second later mends is not worth a word; one that lasts this long is. */
export const SHOW_AFTER_MS = 2000;
export const RECONNECTING = "Reconnecting…";
export const OFFLINE = "Offline";

/**
 * Whether a failed request says the server cannot be reached: no answer at all, a time-out, a server error
 * (5xx) or an answer that is not JSON. A cancelled request says nothing, and neither does an answer that
 * came back refused (4xx) or empty (204, a long poll that ran out): the server answered.
 */
export function isOutage(status: FailureStatus, httpStatus: number | undefined): boolean {
  if (status === "abort") return false;
  if (status === "timeout" || httpStatus === undefined) return true;
  if (status === "parsererror") return httpStatus !== 204;
  return httpStatus >= 500;
}

export class ConnectionState {
  private pending: TimerHandle | null = null;
  /** The phone has said it has no network, and not yet that it is back. */
  private offlineNow = false;

  constructor(
    private readonly element: () => HTMLElement | null,
    private readonly timers: Timers,
  ) {}

  /** A request failed in a way that says the server cannot be reached. */
  lost(): void {
    if (this.pending !== null) return;
    const el = this.element();
    if (el && !el.hidden) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.show(true);
    }, SHOW_AFTER_MS);
  }

  /** The phone has no network: said at once, whatever the requests under way still wait for. */
  offline(): void {
    this.offlineNow = true;
    this.show(true);
  }

  /** The network is back: the element stays until the server answers. */
  online(): void {
    if (!this.offlineNow) return;
    this.offlineNow = false;
    this.show(true);
  }

  get isOffline(): boolean {
    return this.offlineNow;
  }

  /** Whether the player is being told that the server cannot be reached (or the phone is offline). */
  get shown(): boolean {
    const el = this.element();
    return el !== null && !el.hidden;
  }

  /** The server answered. */
  answered(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
    if (!this.offlineNow) this.show(false);
  }

  private show(down: boolean): void {
    const el = this.element();
    if (!el) return;
    const text = down ? (this.offlineNow ? OFFLINE : RECONNECTING) : "";
    if (el.hidden === !down && el.textContent === text) return;
    el.hidden = !down;
    // Written once the region is shown, so that screen readers hear it.
    el.textContent = text;
  }
}
