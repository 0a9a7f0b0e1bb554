// The start-up sequence: shell controls, the subsystems' early work, the first switch, their late work.
import { bridge } from "./bridge.ts";
import { changePage, goback, hideAllScreens, set_footer } from "./navigation.ts";
import type { ScreenName } from "./state.ts";

/** What a subsystem adds to start-up: its screen-event handlers, and work before and after the first switch. */
export interface Subsystem {
  register(): void;
  early: (() => void)[];
  late: (() => void)[];
}

function bindControl(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", (event) => {
    event.preventDefault();
    action();
  });
}

const opens = (screen: ScreenName) => () => changePage(`#${screen}`);

function bindWindowRules(): void {
  window.addEventListener("scroll", () => {
    window.scrollTo(0, 0);
    set_footer();
  });
  window.addEventListener("resize", set_footer);
  // Only the lists' own scrollers move content.
  document.addEventListener("touchmove", (event) => event.preventDefault(), { passive: false });
}

export function start(subsystems: Subsystem[]): void {
  for (const s of subsystems) s.register();
  bindWindowRules();

  bindControl("login-link", opens("login"));
  bindControl("scores-link", opens("scores"));
  bindControl("back-link", goback);
  bindControl("invite-link", opens("invite"));
  // The on-screen keyboard must not move the page.
  for (const input of document.querySelectorAll<HTMLInputElement>("input[type=text]")) {
    const toTop = () => window.scrollTo(0, 0);
    input.addEventListener("focus", toTop);
    input.addEventListener("blur", toTop);
  }

  for (const s of subsystems) for (const work of s.early) work();
  if (bridge.mobile) bridge.phone.onBackButton(goback);
  hideAllScreens();
  changePage("#games", true);
  for (const s of subsystems) for (const work of s.late) work();
}
