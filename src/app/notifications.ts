// Messages the user must confirm: a native dialog on the phone, a sticky notice toast elsewhere.
import type { AlertShown } from "../../protocol/readers.ts";
import type { Bridge } from "./bridge.ts";
import type { Toast } from "./toasts.ts";

export interface Notifications {
  alert(json: AlertShown): void;
}

export function createNotifications(bridge: Bridge, toast: Toast): Notifications {
  return {
    alert(json) {
      const msg = json.msg;
      if (!msg) return;
      const title = json.title || "Zorvane";
      const button = json.button || "OK";
      if (bridge.mobile) bridge.run(() => bridge.phone.alert(msg, title, button));
      else toast("notice", msg, true);
    },
  };
}
