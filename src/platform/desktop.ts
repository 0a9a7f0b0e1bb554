import type { PhoneBridge } from "./types.ts";

// The desktop variant: no phone services; the gate drops every piece of phone work.
export function createDesktopBridge(): PhoneBridge {
  return {
    mobile: false,
    device: () => null,
    onReady: () => {},
    alert: () => {},
    vibrate: () => {},
    findContacts: () => {},
    onBackButton: () => {},
  };
}
