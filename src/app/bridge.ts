// The readiness gate: phone work runs now, once the phone is ready, or never (desktop variant).
import type { PhoneBridge } from "../platform/types.ts";
import { toast } from "./toasts.ts";

let phone: PhoneBridge | null = null;

export const bridge = {
  mobile: false,

  /** Installs the phone bridge of this variant; its `mobile` becomes the gate's. */
  use(p: PhoneBridge): void {
    phone = p;
    bridge.mobile = p.mobile;
  },

  /** The phone bridge, for the work that the gate runs. */
  get phone(): PhoneBridge {
    if (!phone) throw new Error("phone bridge not installed");
    return phone;
  },

  run(fcn: () => void): void {
    if (!bridge.mobile || !phone) return;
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
