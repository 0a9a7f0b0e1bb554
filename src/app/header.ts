// The header: the back control names where `goback` leads; the invite control shows once logged in,
// except on `invite` itself.
import type { Dom } from "./dom.ts";
import type { Navigation } from "./navigation.ts";
import { plainName, type Zorvane } from "./state.ts";

export interface Header {
  register(): void;
  /** Draws the invite control from the facts; `screen` is the one being shown. */
  draw(screen?: string): void;
}

export function createHeader(dom: Dom, zorvane: Zorvane, nav: Navigation): Header {
  function draw(screen = plainName(zorvane.current_page)): void {
    dom.byId("invite-link")?.classList.toggle("logged_in", zorvane.logged_in);
    dom.setHidden("invite-link", !(zorvane.logged_in && screen !== "invite"));
  }
  return {
    draw,
    register() {
      nav.onScreenEvent("divbeforeshow", "*", (screen) => {
        dom.setText("back-label", nav.backLabel());
        dom.setHidden("back-link", false);
        draw(screen);
      });
    },
  };
}
