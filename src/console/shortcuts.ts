// Keyboard shortcuts: a key press outside any text field, without a modifier, presses the button that shows
// the key. Buttons carry their key in `data-key`, so the shortcut and the click are one path.

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The element the key was pressed in. */
  target: { tagName?: string; isContentEditable?: boolean } | null;
}

const TYPING = new Set(["INPUT", "TEXTAREA", "SELECT"]);

/** The shortcut key a press stands for, or undefined when it is typing or a browser shortcut. */
export function shortcutOf(e: KeyPress): string | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  if (e.target && (TYPING.has(e.target.tagName ?? "") || e.target.isContentEditable)) return undefined;
  const key = e.key.toLowerCase();
  return /^[a-z]$/.test(key) ? key : undefined;
}

export function bindShortcuts(doc: Document): void {
  doc.addEventListener("keydown", (e) => {
    if (doc.querySelector("dialog[open]")) return;
    const { ctrlKey, metaKey, altKey } = e;
    const key = shortcutOf({ key: e.key, ctrlKey, metaKey, altKey, target: e.target as HTMLElement | null });
    if (key === undefined) return;
    const button = doc.querySelector<HTMLButtonElement>(`button[data-key="${key}"]`);
    if (!button || button.disabled || button.closest("[hidden]")) return;
    e.preventDefault();
    button.click();
  });
}
