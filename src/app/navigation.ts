// Screen switching with history and the app's own screen events. The shell knows no feature: features
// listen to the screen events and to `onSwitch`.
import type { Dom } from "./dom.ts";
import type { Footer } from "./footer.ts";
import { type PageRef, plainName, SCREENS, type ScreenName, showScreenClass, type Zorvane } from "./state.ts";

export type ScreenEvent = "divbeforehide" | "divbeforeshow" | "divhide" | "divshow";
/** Hears the screen the event is on. */
type Handler = (screen: ScreenName) => void;

export interface Navigation {
  /** Listens to one event on one screen, or on every screen with "*". */
  onScreenEvent(event: ScreenEvent, screen: ScreenName | "*", handler: Handler): void;
  /** Hears every switch request first, even one to the screen already shown. */
  onSwitch(handler: (toPage: PageRef) => void): void;
  /** Called with the new screen's plain name after every switch. */
  setUsageHook(hook: (name: ScreenName) => void): void;
  changePage(toPage: `#${ScreenName}`, back?: boolean): void;
  goback(): void;
  /** The label of the back control: the screen that `goback` would open. */
  backLabel(): string;
  set_footer(): void;
  hideAllScreens(): void;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function createNavigation(win: Window, dom: Dom, zorvane: Zorvane, footer: Footer): Navigation {
  const handlers = new Map<string, Handler[]>();
  const switchListeners: ((toPage: PageRef) => void)[] = [];
  let usageHook: (name: ScreenName) => void = () => {};

  function fire(event: ScreenEvent, screen: ScreenName): void {
    for (const handler of [
      ...(handlers.get(`${event} *`) ?? []),
      ...(handlers.get(`${event} ${screen}`) ?? []),
    ]) {
      handler(screen);
    }
  }

  const nav: Navigation = {
    onScreenEvent(event, screen, handler) {
      const key = `${event} ${screen}`;
      handlers.set(key, [...(handlers.get(key) ?? []), handler]);
    },

    onSwitch(handler) {
      switchListeners.push(handler);
    },

    setUsageHook(hook) {
      usageHook = hook;
    },

    changePage(toPage, back = false) {
      const fromPage = zorvane.current_page;
      for (const listener of switchListeners) listener(toPage);
      if (toPage === fromPage) return;
      if (!back) zorvane.history.push(fromPage);

      const fromName = plainName(fromPage) as ScreenName;
      const toName = plainName(toPage) as ScreenName;
      footer.draw(toName);
      showScreenClass(dom.doc.documentElement, toName);

      // Every leave handler finishes before the first show handler starts.
      if (fromPage !== "#none") fire("divbeforehide", fromName);
      fire("divbeforeshow", toName);

      const oldScreen = fromPage === "#none" ? null : dom.byId(fromName);
      if (oldScreen) {
        oldScreen.hidden = true;
        fire("divhide", fromName);
      }
      const newScreen = dom.byId(toName);
      if (newScreen) newScreen.hidden = false;
      fire("divshow", toName);
      usageHook(toName);
      nav.set_footer();
      zorvane.current_page = toPage;
    },

    goback() {
      const last = zorvane.history.pop();
      if (last && last !== "#none") nav.changePage(last, true);
      else nav.changePage("#feedback");
    },

    backLabel() {
      const last = zorvane.history.at(-1);
      return capitalize(last ? plainName(last) : "feedback");
    },

    set_footer() {
      const el = dom.byId("footer");
      if (!el) return;
      const window_ht = win.innerHeight;
      let footer_ht = 0.13 * window_ht;
      if (footer_ht < 50) footer_ht = 50;
      el.style.height = `${footer_ht}px`;
      // The laid-out height is a whole number of pixels; place the footer by that.
      footer_ht = el.offsetHeight || Math.round(footer_ht);
      el.style.top = `${window_ht + (zorvane.footer_offset || 0) - footer_ht}px`;
    },

    hideAllScreens() {
      for (const name of SCREENS) {
        const el = dom.byId(name);
        if (el) el.hidden = true;
      }
    },
  };
  return nav;
}
