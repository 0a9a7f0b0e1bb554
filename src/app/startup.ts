// The start-up sequence: shell controls, the subsystems' early work, the first switch, their late work.
import type { Shell } from "./shell.ts";
import type { ScreenName } from "./state.ts";

/** What a subsystem adds to start-up: its screen-event handlers, and work before and after the first switch. */
export interface Subsystem {
  register(): void;
  early: (() => void)[];
  late: (() => void)[];
}

function bindWindowRules({ world, nav }: Shell): void {
  const win = world.window;
  win.addEventListener("scroll", () => {
    win.scrollTo(0, 0);
    nav.set_footer();
  });
  win.addEventListener("resize", () => nav.set_footer());
  // Only the lists' own scrollers move content.
  world.document.addEventListener("touchmove", (event) => event.preventDefault(), { passive: false });
}

export function start(shell: Shell, subsystems: Subsystem[]): void {
  const { dom, nav, bridge, world } = shell;
  for (const s of subsystems) s.register();
  bindWindowRules(shell);

  const opens = (screen: ScreenName) => () => nav.changePage(`#${screen}`);
  dom.onClick("login-link", opens("login"));
  dom.onClick("scores-link", opens("scores"));
  dom.onClick("back-link", () => nav.goback());
  dom.onClick("invite-link", opens("invite"));
  // The on-screen keyboard must not move the page.
  for (const input of world.document.querySelectorAll<HTMLInputElement>("input[type=text]")) {
    const toTop = () => world.window.scrollTo(0, 0);
    input.addEventListener("focus", toTop);
    input.addEventListener("blur", toTop);
  }

  for (const s of subsystems) for (const work of s.early) work();
  if (bridge.mobile) bridge.phone.onBackButton(() => nav.goback());
  nav.hideAllScreens();
  nav.changePage("#games", true);
  for (const s of subsystems) for (const work of s.late) work();
}
