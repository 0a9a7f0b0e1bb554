// The small DOM chores, each done one way: find by id, set a text, show or hide, bind a tap.
import { TEAM_GROUPS, TEAMS } from "../../protocol/teams.ts";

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

/** The teams as a selector's option groups, one group per division, each option valued by the team's id. */
export function teamGroups(doc: Document): HTMLOptGroupElement[] {
  return TEAM_GROUPS.map((group) => {
    const optgroup = doc.createElement("optgroup");
    optgroup.label = group;
    for (const team of TEAMS.filter((t) => t.group === group)) {
      const option = doc.createElement("option");
      option.value = String(team.id);
      option.text = team.name;
      optgroup.append(option);
    }
    return optgroup;
  });
}
