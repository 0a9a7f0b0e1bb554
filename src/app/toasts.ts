// Toasts: short messages in one polite live region (each is announced once); text only, never markup.
// At most MAX_SHOWN are up at once and the rest wait their turn, so they never pile up over the screen;
// the stylesheet gives the band its own room (`--toasts-h`), so a toast covers no control.
import type { ToastKind } from "../../protocol/answers.ts";
import type { Dom } from "./dom.ts";
import type { Timers } from "./world.ts";

export type { ToastKind };
export type Toast = (kind: ToastKind, text: string, sticky?: boolean) => HTMLElement;

const SHOW_MS = 5000;
export const MAX_SHOWN = 3;

interface Pending {
  el: HTMLElement;
  sticky: boolean;
}

export function createToasts(dom: Dom, timers: Timers): Toast {
  const { doc } = dom;
  const waiting: Pending[] = [];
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

  // The band's height, for the rules that keep list ends and controls clear of it.
  function measureBand(box: HTMLElement): void {
    const height = box.childElementCount === 0 ? 0 : box.getBoundingClientRect().height;
    doc.documentElement.style.setProperty("--toasts-h", `${Math.ceil(height)}px`);
  }

  function showNext(): void {
    const box = container();
    while (box.childElementCount < MAX_SHOWN && waiting.length > 0) {
      const next = waiting.shift() as Pending;
      box.append(next.el);
      if (!next.sticky) timers.setTimeout(() => dismiss(next.el), SHOW_MS);
    }
    measureBand(box);
  }

  function dismiss(el: HTMLElement): void {
    const queued = waiting.findIndex((p) => p.el === el);
    if (queued >= 0) waiting.splice(queued, 1);
    if (el.isConnected) el.remove();
    showNext();
  }

  function bindOnce(): void {
    if (bound) return;
    bound = true;
    // Text wraps anew when the window changes width.
    const view = doc.defaultView;
    if (view && typeof view.ResizeObserver === "function") {
      const box = container();
      new view.ResizeObserver(() => measureBand(box)).observe(box);
    }
    // Escape closes the newest toast shown, as it would a dialog.
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      const newest = container().lastElementChild;
      if (newest) dismiss(newest as HTMLElement);
    });
  }

  return (kind, text, sticky = false) => {
    bindOnce();
    const el = doc.createElement("div");
    el.className = `toast toast-${kind}${sticky ? " sticky" : ""}`;
    const message = doc.createElement("span");
    message.className = "toast-text";
    message.textContent = text;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "toast-close";
    close.setAttribute("aria-label", "Close message");
    close.addEventListener("click", () => dismiss(el));
    // A sticky toast waits for the player: a tap anywhere on it closes it.
    if (sticky) el.addEventListener("click", () => dismiss(el));
    el.append(message, close);
    waiting.push({ el, sticky });
    showNext();
    return el;
  };
}
