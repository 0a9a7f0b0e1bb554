// The app in a browser or the phone shell: its outside world is the window it runs in.

import { readSettings } from "./app/settings.ts";
import { hostTimers } from "./app/world.ts";
import { createApp } from "./compose.ts";
import { fetchTransport } from "./net/transport.ts";
import { createPhoneBridge } from "./platform/index.ts";

/** Builds the phone bridge of this variant, then the app, and starts it once the page is ready. */
export async function main(win: Window): Promise<void> {
  const doc = win.document;
  if (doc.readyState === "loading") {
    await new Promise((resolve) => doc.addEventListener("DOMContentLoaded", resolve, { once: true }));
  }
  const phone = await createPhoneBridge(readSettings(doc).TYPE, win);
  createApp({
    document: doc,
    window: win,
    storage: win.localStorage,
    transport: fetchTransport,
    phone,
    now: () => Date.now(),
    timers: hostTimers,
    random: Math.random,
  }).start();
}
