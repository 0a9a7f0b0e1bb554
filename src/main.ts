// Wiring: builds the phone bridge of this variant, then runs the start-up sequence.
import { bridge } from "./app/bridge.ts";
import { footer } from "./app/footer.ts";
import { registerHeader } from "./app/header.ts";
import { onScreenEvent } from "./app/navigation.ts";
import { start } from "./app/startup.ts";
import { zorvane } from "./app/state.ts";
import { community } from "./community/index.ts";
import { games } from "./games/index.ts";
import { abortAll } from "./net/manager.ts";
import { createPhoneBridge } from "./platform/index.ts";
import { play } from "./play/index.ts";

const shell = {
  register() {
    registerHeader();
    footer.apply();
    onScreenEvent("divbeforehide", "*", abortAll);
  },
  early: [],
  late: [],
};

async function main(): Promise<void> {
  bridge.use(await createPhoneBridge(zorvane.TYPE));
  // Late start-up order: sign-up, leaderboards, feedback, invitations (all in the community subsystem).
  start([shell, games, play, community]);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void main());
else void main();
