import { Capacitor } from "@capacitor/core";
import type { AppType } from "../../protocol/settings.ts";
import { createDesktopBridge } from "./desktop.ts";
import { createEmulatedBridge } from "./emulated.ts";
import type { PhoneBridge } from "./types.ts";

// The phone variants run on the native shell when there is one, otherwise on the emulated phone. The core
// is loaded with the app (a second round trip before the first screen would cost a phone on a slow network
// most of a second); the plugins only where the shell is native.
export async function createPhoneBridge(type: AppType, win: Window): Promise<PhoneBridge> {
  if (type === "DESKTOP") return createDesktopBridge();
  if (!Capacitor.isNativePlatform()) return createEmulatedBridge(win);
  const [{ createCapacitorBridge }, { App }, { Device }, { Dialog }, { Haptics }, { Contacts }] =
    await Promise.all([
      import("./capacitor.ts"),
      import("@capacitor/app"),
      import("@capacitor/device"),
      import("@capacitor/dialog"),
      import("@capacitor/haptics"),
      import("@capacitor-community/contacts"),
    ]);
  return createCapacitorBridge({ App, Device, Dialog, Haptics, Contacts });
}
