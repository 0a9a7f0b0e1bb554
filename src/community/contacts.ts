// Invitations: friends picked from the address book or typed, sent to the server, then the couch.
import { bridge } from "../app/bridge.ts";
import { changePage } from "../app/navigation.ts";
import { notifications } from "../app/notifications.ts";
import { zorvane } from "../app/state.ts";
import { inviteBody, inviteURL } from "../net/endpoints.ts";
import { postJSON } from "../net/manager.ts";
import type { Contact, ContactError } from "../platform/types.ts";

/** The picker's first entry; it has no value, so a ticked prompt yields this label as a value. */
export const SELECT_FRIENDS = "Select Friends...";
export const INVITED = "Nice. Let the games begin!";
const CONTACTS_FAILED = "Can't access contacts: ";

export interface PickerEntry {
  value: string;
  label: string;
}

/**
 * The contacts worth offering: those with a given name and at least one address, each once with
 * its first address. A family name that is present (even empty) follows the given name after a space.
 */
export function contactEntries(contacts: Contact[]): PickerEntry[] {
  const entries: PickerEntry[] = [];
  for (const contact of contacts) {
    const given = contact?.name?.givenName;
    const first = contact?.emails?.[0]?.value;
    if (!given || first == null) continue;
    const family = contact.name?.familyName;
    entries.push({ value: String(first), label: family == null ? given : `${given} ${family}` });
  }
  return entries;
}

/** The `to` field: chosen addresses first, then the typed text, joined by commas. */
export function inviteTo(chosen: string[], typed: string): string {
  return [...(chosen.length > 0 ? [chosen.join(",")] : []), ...(typed ? [typed] : [])].join(",");
}

function picker(): HTMLSelectElement | null {
  return document.getElementById("select-contact") as HTMLSelectElement | null;
}

function setEntries(entries: PickerEntry[]): void {
  const select = picker();
  if (!select) return;
  const prompt = document.createElement("option");
  prompt.text = SELECT_FRIENDS;
  select.replaceChildren(
    prompt,
    ...entries.map(({ value, label }) => {
      const option = document.createElement("option");
      option.value = value;
      option.text = label;
      return option;
    }),
  );
}

export function contactSuccess(contacts: Contact[]): void {
  setEntries(contactEntries(Array.isArray(contacts) ? contacts : []));
}

export function contactError(error: ContactError): void {
  notifications.alert({ msg: CONTACTS_FAILED + String(error) });
  notifications.alert({ msg: CONTACTS_FAILED + String(error?.code) });
  setEntries([]);
}

/** Asked once at start; the gate drops it on the desktop variant, where the picker keeps the prompt alone. */
export function queryContacts(): void {
  bridge.run(() => bridge.phone.findContacts(contactSuccess, contactError));
}

interface InviteAnswer {
  status?: unknown;
  errors?: unknown;
}

function inputOf(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function invited(): void {
  notifications.alert({ msg: INVITED });
  zorvane.score_view = "lb1";
  const to = inputOf("id_toEmail");
  if (to) to.value = "";
  const select = picker();
  if (select) select.selectedIndex = -1;
  changePage("#scores");
}

export function inviteFriends(): void {
  const from = inputOf("id_fromEmail")?.value ?? "";
  const chosen = [...(picker()?.options ?? [])].filter((o) => o.selected).map((o) => o.value);
  const to = inviteTo(chosen, inputOf("id_toEmail")?.value ?? "");
  postJSON<InviteAnswer>(
    inviteURL(),
    inviteBody(from, to),
    (answer) => {
      if (answer?.status === "error") {
        const errors = Array.isArray(answer.errors) ? answer.errors : [];
        for (const message of errors) notifications.alert({ msg: String(message) });
      } else if (answer?.status === "success") {
        invited();
      }
    },
    () => {},
    "generic",
  );
}
