// Invitations: friends picked from the address book or typed, sent to the server, then the couch.
import { readInviteAnswer } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import { inviteBody } from "../net/endpoints.ts";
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

export interface Contacts {
  contactSuccess(contacts: Contact[]): void;
  contactError(error: ContactError): void;
  /** Asked once at start; the gate drops it on the desktop variant, where the picker keeps the prompt alone. */
  queryContacts(): void;
  inviteFriends(): void;
}

export function createContacts({ zorvane, dom, bridge, nav, notifications, net, api }: Shell): Contacts {
  const picker = () => dom.byId<HTMLSelectElement>("select-contact");
  const inputOf = (id: string) => dom.byId<HTMLInputElement>(id);

  function setEntries(entries: PickerEntry[]): void {
    const select = picker();
    if (!select) return;
    const prompt = dom.doc.createElement("option");
    prompt.text = SELECT_FRIENDS;
    select.replaceChildren(
      prompt,
      ...entries.map(({ value, label }) => {
        const option = dom.doc.createElement("option");
        option.value = value;
        option.text = label;
        return option;
      }),
    );
  }

  function invited(): void {
    notifications.alert({ msg: INVITED });
    zorvane.score_view = "lb1";
    const to = inputOf("id_toEmail");
    if (to) to.value = "";
    const select = picker();
    if (select) select.selectedIndex = -1;
    nav.changePage("#scores");
  }

  const contacts: Contacts = {
    contactSuccess(found) {
      setEntries(contactEntries(Array.isArray(found) ? found : []));
    },

    contactError(error) {
      notifications.alert({ msg: CONTACTS_FAILED + String(error) });
      notifications.alert({ msg: CONTACTS_FAILED + String(error?.code) });
      setEntries([]);
    },

    queryContacts() {
      bridge.run(() => bridge.phone.findContacts(contacts.contactSuccess, contacts.contactError));
    },

    inviteFriends() {
      const from = inputOf("id_fromEmail")?.value ?? "";
      const chosen = [...(picker()?.options ?? [])].filter((o) => o.selected).map((o) => o.value);
      const to = inviteTo(chosen, inputOf("id_toEmail")?.value ?? "");
      net.postJSON(
        api.inviteURL(),
        inviteBody(from, to),
        (data: unknown) => {
          const answer = readInviteAnswer(data);
          if (answer.status === "error") {
            for (const message of answer.errors) notifications.alert({ msg: message });
          } else if (answer.status === "success") {
            invited();
          }
        },
        () => {},
        "generic",
      );
    },
  };
  return contacts;
}
