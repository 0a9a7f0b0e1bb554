// Asks before what cannot be undone (finishing, cancelling or deleting a game, a void, a correction, an
// outcome), in the page's own dialog.
import { byId, el } from "./dom.ts";

function ask(
  doc: Document,
  question: string,
  choices: readonly [value: string, label: string][],
  danger: boolean,
): Promise<string> {
  const dialog = byId<HTMLDialogElement>(doc, "confirm");
  byId(doc, "confirm-text").textContent = question;
  const yes = byId(doc, "confirm-yes");
  // The dialog's own "yes" stands for the first choice; more choices get buttons of their own beside it.
  yes.textContent = choices[0]![1];
  yes.setAttribute("value", choices[0]![0]);
  yes.classList.toggle("danger", danger);
  const extra = choices.slice(1).map(([value, label]) => el(doc, "button", label, { type: "submit", value }));
  yes.after(...extra);
  dialog.returnValue = "";
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => {
        for (const b of extra) b.remove();
        yes.setAttribute("value", "yes");
        resolve(dialog.returnValue);
      },
      { once: true },
    );
  });
}

export async function confirmAction(doc: Document, question: string, yes: string): Promise<boolean> {
  return (await ask(doc, question, [["yes", yes]], true)) === "yes";
}

/** Which of `choices` the operator takes; null when they keep things as they are. */
export async function chooseAction(
  doc: Document,
  question: string,
  choices: readonly string[],
): Promise<string | null> {
  const chosen = await ask(
    doc,
    question,
    choices.map((c) => [c, c]),
    false,
  );
  return choices.includes(chosen) ? chosen : null;
}
