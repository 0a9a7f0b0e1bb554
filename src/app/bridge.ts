// The readiness gate: phone work runs now, once the phone is ready, or never (desktop variant).
import type { PhoneBridge } from "../platform/types.ts";
import type { Toast } from "./toasts.ts";

export interface Bridge {
  readonly mobile: boolean;
  /** The phone bridge, for the work that the gate runs. */
  readonly phone: PhoneBridge;
  run(fcn: () => void): void;
}

export function createBridge(phone: PhoneBridge, toast: Toast): Bridge {
  return {
    mobile: phone.mobile,
    phone,
    run(fcn) {
      if (!phone.mobile) return;
      if (!phone.device()) {
        // Deferred work runs without the catch, as the ready event hands it over.
        phone.onReady(fcn);
        return;
      }
      try {
        fcn();
      } catch (err) {
        toast("error", `An error has occurred: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
