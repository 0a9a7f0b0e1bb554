/*
 * Adapts Capacitor plugins, handed in by the caller, to the app's phone bridge. The plugin imports
 * are types only, so loading this module does not load the plugins. Creating the bridge starts
 * reading the device identifier, and the ready event waits for it. The other methods turn
 * promise-based plugin calls into callbacks or calls that return at once.
 */
import type { App } from "@capacitor/app";
import type { Device as DevicePlugin } from "@capacitor/device";
import type { Dialog } from "@capacitor/dialog";
import type { Haptics } from "@capacitor/haptics";
import type { Contacts } from "@capacitor-community/contacts";
import { type Contact, ContactError, type Device, type PhoneBridge, readyEvent } from "./types.ts";

/**
 * Each plugin is narrowed to the methods used here, which is all a substitute has to provide.
 */
export interface CapacitorPlugins {
  Device: Pick<typeof DevicePlugin, "getId">;
  Dialog: Pick<typeof Dialog, "alert">;
  Haptics: Pick<typeof Haptics, "vibrate">;
  App: Pick<typeof App, "addListener">;
  Contacts: Pick<typeof Contacts, "requestPermissions" | "getContacts">;
}

// Address-book errors carry no code of their own; a refused permission is told apart from other failures.
const PERMISSION_DENIED = 20;
/**
 * Used when a rejection carries no numeric code.
 */
const UNKNOWN_ERROR = 0;

type ContactPayload = Awaited<ReturnType<CapacitorPlugins["Contacts"]["getContacts"]>>["contacts"][number];

/**
 * Missing names and emails become null and an empty list, so callers need not test for undefined.
 * Entries without an address are dropped: a home address plus a null work one gives one email.
 */
export function toContact(payload: ContactPayload): Contact {
  return {
    displayName: payload.name?.display ?? null,
    name: payload.name ? { givenName: payload.name.given, familyName: payload.name.family } : null,
    emails: (payload.emails ?? []).flatMap((e) => (e.address ? [{ value: e.address }] : [])),
  };
}

// The phone shell: the ready event fires once the device identifier has been read.
export function createCapacitorBridge(plugins: CapacitorPlugins): PhoneBridge {
  const ready = readyEvent();
  let device: Device | null = null;
  plugins.Device.getId().then(
    ({ identifier }) => {
      // Set before the event fires, so that a ready listener can already read the device.
      device = { uuid: identifier };
      ready.fire();
    },
    (err) => console.error("device identifier unavailable", err),
  );
  return {
    mobile: true,
    // A function rather than a value, because the record is filled in later; null until then.
    device: () => device,
    onReady: ready.on,
    alert: (message, title, buttonTitle) => {
      void plugins.Dialog.alert({ message, title, buttonTitle });
    },
    vibrate: (duration) => {
      void plugins.Haptics.vibrate({ duration });
    },
    // Both callbacks sit in one then call, so an exception thrown by success is not passed on to
    // error.
    findContacts: (success, error) => {
      plugins.Contacts.requestPermissions()
        .then((status) => {
          // Limited access counts as permission too.
          if (status.contacts !== "granted" && status.contacts !== "limited") {
            // Throwing sends a refusal down the same path as a failing plugin call; the attached
            // code, 20, is what tells them apart.
            throw Object.assign(new Error("permission denied"), { code: PERMISSION_DENIED });
          }
          return plugins.Contacts.getContacts({ projection: { name: true, emails: true } });
        })
        .then(
          ({ contacts }) => success(contacts.map(toContact)),
          (err: { code?: unknown; message?: string }) =>
            error(new ContactError(typeof err.code === "number" ? err.code : UNKNOWN_ERROR, err.message)),
        );
    },
    onBackButton: (fn) => {
      // Each call registers a further listener; the handle is not kept.
      void plugins.App.addListener("backButton", fn);
    },
  };
}
