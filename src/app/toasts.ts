// Toasts: short messages stacked in one polite live region (each is announced once); text only, never markup.
export type ToastKind = "notice" | "success" | "warning" | "error";

const SHOW_MS = 5000;

function container(): HTMLElement {
  let box = document.getElementById("toasts");
  if (!box) {
    box = document.createElement("div");
    box.id = "toasts";
    box.className = "toasts";
    box.setAttribute("aria-live", "polite");
    document.body.append(box);
  }
  return box;
}

export function toast(kind: ToastKind, text: string, sticky = false): HTMLElement {
  const el = document.createElement("div");
  el.className = `toast toast-${kind}${sticky ? " sticky" : ""}`;
  const message = document.createElement("span");
  message.className = "toast-text";
  message.textContent = text;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "toast-close";
  close.setAttribute("aria-label", "Close message");
  const dismiss = () => el.remove();
  close.addEventListener("click", dismiss);
  el.append(message, close);
  container().append(el);
  if (!sticky) setTimeout(dismiss, SHOW_MS);
  return el;
}
