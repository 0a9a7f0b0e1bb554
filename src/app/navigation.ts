// Screen switching with history and the app's own screen events.
import { clearGame } from "../games/selection.ts";
import { footer } from "./footer.ts";
import { type PageRef, type ScreenName, zorvane } from "./state.ts";

export const SCREENS: readonly ScreenName[] = ["games", "play", "scores", "login", "invite", "feedback"];

export type ScreenEvent = "divbeforehide" | "divbeforeshow" | "divhide" | "divshow";
type Handler = () => void;

const handlers = new Map<string, Handler[]>();
let usageHook: (name: ScreenName) => void = () => {};

/** Listens to one event on one screen, or on every screen with "*". */
export function onScreenEvent(event: ScreenEvent, screen: ScreenName | "*", handler: Handler): void {
  const key = `${event} ${screen}`;
  handlers.set(key, [...(handlers.get(key) ?? []), handler]);
}

function fire(event: ScreenEvent, screen: ScreenName): void {
  for (const handler of [
    ...(handlers.get(`${event} *`) ?? []),
    ...(handlers.get(`${event} ${screen}`) ?? []),
  ]) {
    handler();
  }
}

/** Called with the new screen's plain name after every switch. */
export function setUsageHook(hook: (name: ScreenName) => void): void {
  usageHook = hook;
}

export function plainName(page: PageRef): string {
  return page.slice(1);
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function screenElement(name: string): HTMLElement | null {
  return document.getElementById(name);
}

export function changePage(toPage: `#${ScreenName}`, back = false): void {
  const fromPage = zorvane.current_page;
  if (toPage === "#games") clearGame();
  if (toPage === fromPage) return;
  if (!back) zorvane.history.push(fromPage);

  const fromName = plainName(fromPage);
  const toName = plainName(toPage) as ScreenName;
  footer.setScreen(fromName, toName);
  const root = document.documentElement.classList;
  root.remove(fromName);
  root.add(toName);

  // Every leave handler finishes before the first show handler starts.
  if (fromPage !== "#none") fire("divbeforehide", fromName as ScreenName);
  fire("divbeforeshow", toName);

  const oldScreen = fromPage === "#none" ? null : screenElement(fromName);
  if (oldScreen) {
    oldScreen.hidden = true;
    fire("divhide", fromName as ScreenName);
  }
  const newScreen = screenElement(toName);
  if (newScreen) newScreen.hidden = false;
  fire("divshow", toName);
  usageHook(toName);
  set_footer();
  zorvane.current_page = toPage;
}

export function goback(): void {
  const last = zorvane.history.pop();
  if (last && last !== "#none") changePage(last, true);
  else changePage("#feedback");
}

/** The label of the back control: the screen that `goback` would open. */
export function backLabel(): string {
  const last = zorvane.history.at(-1);
  return capitalize(last ? plainName(last) : "feedback");
}

export function set_footer(): void {
  const el = document.getElementById("footer");
  if (!el) return;
  const window_ht = window.innerHeight;
  let footer_ht = 0.13 * window_ht;
  if (footer_ht < 50) footer_ht = 50;
  el.style.height = `${footer_ht}px`;
  // The laid-out height is a whole number of pixels; place the footer by that.
  footer_ht = el.offsetHeight || Math.round(footer_ht);
  el.style.top = `${window_ht + (zorvane.footer_offset || 0) - footer_ht}px`;
}

export function hideAllScreens(): void {
  for (const name of SCREENS) {
    const el = screenElement(name);
    if (el) el.hidden = true;
  }
}
