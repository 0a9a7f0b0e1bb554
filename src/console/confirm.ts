// Asks before what cannot be undone (finishing or cancelling a game), in the page's own dialog.
import { byId } from "./dom.ts";

export function confirmAction(doc: Document, question: string, yes: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>(doc, "confirm");
  byId(doc, "confirm-text").textContent = question;
  byId(doc, "confirm-yes").textContent = yes;
  dialog.returnValue = "";
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "yes"), { once: true });
  });
}
