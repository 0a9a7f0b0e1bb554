// The small DOM chores, each done one way: find by id, set a text, show or hide, bind a tap.
export interface Dom {
  readonly doc: Document;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Sets an element's text: undefined leaves it as it was, null empties it, anything else shows as text. */
  setText(id: string, value: unknown): void;
  setHidden(id: string, hidden: boolean): void;
  /** Binds a tap on a control; its default action is swallowed. */
  onClick(id: string, action: () => void): void;
}

export function createDom(doc: Document): Dom {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    doc,
    byId,
    setText(id, value) {
      const el = byId(id);
      if (el && value !== undefined) el.textContent = value === null ? "" : String(value);
    },
    setHidden(id, hidden) {
      const el = byId(id);
      if (el) el.hidden = hidden;
    },
    onClick(id, action) {
      byId(id)?.addEventListener("click", (event) => {
        event.preventDefault();
        action();
      });
    },
  };
}
