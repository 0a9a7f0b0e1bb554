// The console's wiring: the one place that touches the window.
import { OperatorApi } from "./api.ts";
import { Desk } from "./desk.ts";
import { bindShortcuts } from "./shortcuts.ts";

const desk = new Desk({
  doc: document,
  api: new OperatorApi((url, init) => fetch(url, init)),
  now: () => Date.now() / 1000,
  openEvents: (url) => new EventSource(url),
  storage: localStorage,
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
bindShortcuts(document);
void desk.start();
