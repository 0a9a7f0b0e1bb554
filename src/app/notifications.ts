// Messages the user must confirm: a native dialog on the phone, a sticky notice toast elsewhere.
import { bridge } from "./bridge.ts";
import { toast } from "./toasts.ts";

export interface AlertRecord {
  msg?: string | null;
  title?: string | null;
  button?: string | null;
}

export const notifications = {
  alert(json: AlertRecord): void {
    const msg = json.msg;
    if (!msg) return;
    const title = json.title || "Zorvane";
    const button = json.button || "OK";
    if (bridge.mobile) bridge.run(() => bridge.phone.alert(String(msg), String(title), String(button)));
    else toast("notice", String(msg), true);
  },
};
