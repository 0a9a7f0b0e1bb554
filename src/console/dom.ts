// Small DOM chores of the console. Server text reaches the page only as text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the console page has no #${id}`);
  return el as T;
}

/** An element with its text and attributes, set one by one. */
export function el(doc: Document, tag: string, text = "", attrs: Record<string, string> = {}): HTMLElement {
  const e = doc.createElement(tag);
  e.textContent = text;
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
  return e;
}

/** A table row of plain text cells. */
export function row(doc: Document, cells: readonly (string | number)[]): HTMLTableRowElement {
  const tr = doc.createElement("tr");
  for (const c of cells) tr.append(el(doc, "td", String(c)));
  return tr;
}

/** Options of a select, keeping the chosen value when it is still offered. */
export function setOptions(
  select: HTMLSelectElement,
  options: readonly [value: string, label: string][],
): void {
  const chosen = select.value;
  select.replaceChildren(
    ...options.map(([value, label]) => {
      const o = select.ownerDocument.createElement("option");
      o.value = value;
      o.text = label;
      return o;
    }),
  );
  if (options.some(([value]) => value === chosen)) select.value = chosen;
}
