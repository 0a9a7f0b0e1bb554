// Toasts: short messages in one polite live region; text only, never markup.
// One toast per distinct message: a repeat refreshes the one shown (its time starts again) and counts.
// At most MAX_SHOWN are up at once; the newest always shows, pushing out the oldest that may go (a toast
// that is not sticky goes for good, a sticky one waits its turn again). Each toast is capped in height,
// its close control at its top. The band keeps clear of the controls it must not cover: on a screen with
// an element marked `data-toast-limit` the band ends just above that element and grows upwards into the
// room left over (`--toasts-bottom`, `--toasts-max`); elsewhere it sits above the footer and the lists
// keep its height as room at their end (`--toasts-h`).
import type { ToastKind } from "../../protocol/answers.ts";
import type { Dom } from "./dom.ts";
import type { TimerHandle, Timers } from "./world.ts";

export type { ToastKind };
export type Toast = (kind: ToastKind, text: string, sticky?: boolean) => HTMLElement;
/** The toasts, and a way to fit their band to the screen shown anew (after a switch). */
export type ToastBand = Toast & { measure(): void };

const SHOW_MS = 5000;
export const MAX_SHOWN = 3;

interface Entry {
  key: string;
  el: HTMLElement;
  sticky: boolean;
  count: number;
  timer: TimerHandle | null;
}

export function createToasts(dom: Dom, timers: Timers): ToastBand {
  const { doc } = dom;
  /** Toasts shown, oldest first. */
  const shown: Entry[] = [];
  /** Sticky toasts waiting for room, oldest first. */
  const waiting: Entry[] = [];
  let bound = false;

  function container(): HTMLElement {
    let box = dom.byId("toasts");
    if (!box) {
      box = doc.createElement("div");
      box.id = "toasts";
      box.className = "toasts";
      box.setAttribute("aria-live", "polite");
      doc.body.append(box);
    }
    return box;
  }

  // The band's height, for the rules that keep list ends clear of it; and the room above the controls
  // of the screen shown, which the band must not go past.
  function measureBand(): void {
    const box = container();
    const root = doc.documentElement.style;
    const height = box.childElementCount === 0 ? 0 : box.getBoundingClientRect().height;
    root.setProperty("--toasts-h", `${Math.ceil(height)}px`);
    const limit = [...doc.querySelectorAll<HTMLElement>("[data-toast-limit]")].find(
      (el) => el.getClientRects().length > 0,
    );
    if (limit) {
      // Just above the controls, growing upwards into the room left over, as far as the header.
      const top = limit.getBoundingClientRect().top;
      const header = dom.byId("header")?.getBoundingClientRect().bottom ?? 0;
      const viewHeight = doc.defaultView?.innerHeight ?? top;
      root.setProperty("--toasts-bottom", `${Math.ceil(viewHeight - top + 4)}px`);
      root.setProperty("--toasts-max", `${Math.max(0, Math.floor(top - header - 8))}px`);
    } else {
      root.removeProperty("--toasts-bottom");
      root.removeProperty("--toasts-max");
    }
  }

  function arm(entry: Entry): void {
    timers.clearTimeout(entry.timer);
    entry.timer = entry.sticky ? null : timers.setTimeout(() => dismiss(entry), SHOW_MS);
  }

  function place(entry: Entry): void {
    container().append(entry.el);
    shown.push(entry);
    arm(entry);
  }

  function fill(): void {
    while (shown.length < MAX_SHOWN && waiting.length > 0) place(waiting.shift() as Entry);
    measureBand();
  }

  function dismiss(entry: Entry): void {
    timers.clearTimeout(entry.timer);
    entry.timer = null;
    for (const list of [shown, waiting]) {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    }
    entry.el.remove();
    fill();
  }

  // Room for one more: the oldest toast that is not sticky goes; failing that the oldest sticky one waits.
  function makeRoom(): void {
    if (shown.length < MAX_SHOWN) return;
    const passing = shown.find((e) => !e.sticky);
    if (passing) {
      dismiss(passing);
      return;
    }
    const oldest = shown.shift() as Entry;
    oldest.el.remove();
    // Every toast waiting came before every toast shown: the queue keeps the order they came in.
    waiting.push(oldest);
  }

  function bindOnce(): void {
    if (bound) return;
    bound = true;
    // Text wraps anew when the window changes width.
    const view = doc.defaultView;
    if (view && typeof view.ResizeObserver === "function") {
      new view.ResizeObserver(() => measureBand()).observe(container());
    }
    view?.addEventListener("resize", () => measureBand());
    // Escape closes the newest toast shown, as it would a dialog.
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      const newest = shown.at(-1);
      if (newest) dismiss(newest);
    });
  }

  function build(kind: ToastKind, text: string, sticky: boolean): Entry {
    const el = doc.createElement("div");
    el.className = `toast toast-${kind}${sticky ? " sticky" : ""}`;
    const message = doc.createElement("span");
    message.className = "toast-text";
    message.textContent = text;
    const count = doc.createElement("span");
    count.className = "toast-count";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "toast-close";
    close.setAttribute("aria-label", "Close message");
    const entry: Entry = { key: `${kind}\n${text}`, el, sticky, count: 1, timer: null };
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      dismiss(entry);
    });
    // A sticky toast waits for the player: a tap anywhere on it closes it.
    if (sticky) el.addEventListener("click", () => dismiss(entry));
    el.append(message, count, close);
    return entry;
  }

  const toast: Toast = (kind, text, sticky = false) => {
    bindOnce();
    const key = `${kind}\n${text}`;
    const same = [...shown, ...waiting].find((e) => e.key === key);
    if (same) {
      same.count += 1;
      const count = same.el.querySelector(".toast-count");
      if (count) count.textContent = `×${same.count}`;
      if (sticky && !same.sticky) {
        same.sticky = true;
        same.el.classList.add("sticky");
        same.el.addEventListener("click", () => dismiss(same));
      }
      if (shown.includes(same)) arm(same);
      else {
        waiting.splice(waiting.indexOf(same), 1);
        makeRoom();
        place(same);
      }
      measureBand();
      return same.el;
    }
    const entry = build(kind, text, sticky);
    makeRoom();
    place(entry);
    measureBand();
    return entry.el;
  };
  return Object.assign(toast, { measure: measureBand });
}
