// Toasts: short messages stacked in one polite live region (each is announced once); text only, never markup.
import type { ToastKind } from "../../protocol/answers.ts";
import type { Timers } from "./world.ts";

export type { ToastKind };
export type Toast = (kind: ToastKind, text: string, sticky?: boolean) => HTMLElement;

const SHOW_MS = 5000;

export function createToasts(doc: Document, timers: Timers): Toast {
  function container(): HTMLElement {
    let box = doc.getElementById("toasts");
    if (!box) {
      box = doc.createElement("div");
      box.id = "toasts";
      box.className = "toasts";
      box.setAttribute("aria-live", "polite");
      doc.body.append(box);
    }
    return box;
  }

  return (kind, text, sticky = false) => {
    const el = doc.createElement("div");
    el.className = `toast toast-${kind}${sticky ? " sticky" : ""}`;
    const message = doc.createElement("span");
    message.className = "toast-text";
    message.textContent = text;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "toast-close";
    close.setAttribute("aria-label", "Close message");
    const dismiss = () => el.remove();
    close.addEventListener("click", dismiss);
    el.append(message, close);
    container().append(el);
    if (!sticky) timers.setTimeout(dismiss, SHOW_MS);
    return el;
  };
}
