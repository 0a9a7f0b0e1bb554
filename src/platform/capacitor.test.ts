/*
 * Checks the Capacitor phone bridge with fake plugins in place of the native ones. The fakes
 * answer through promises, so tests of the device identifier and contacts wait for a result, while
 * pass-through calls are checked straight away. Contact tests wrap the success or error callback
 * in a promise and await it.
 */
import { describe, expect, it, vi } from "vitest";
import { type CapacitorPlugins, createCapacitorBridge } from "./capacitor.ts";
import type { Contact, ContactError } from "./types.ts";

/**
 * Overrides are spread last and replace a whole plugin, not single methods, so an override of
 * Contacts has to bring both of its methods. The cast is needed because the fakes return only part
 * of what the real plugins do.
 */
function fakePlugins(overrides: Partial<CapacitorPlugins> = {}) {
  return {
    Device: { getId: vi.fn(async () => ({ identifier: "abc123" })) },
    Dialog: { alert: vi.fn(async () => {}) },
    Haptics: { vibrate: vi.fn(async () => {}) },
    App: { addListener: vi.fn(async () => ({ remove: async () => {} })) },
    Contacts: {
      requestPermissions: vi.fn(async () => ({ contacts: "granted" as const })),
      getContacts: vi.fn(async () => ({ contacts: [] })),
    },
    ...overrides,
  } as unknown as CapacitorPlugins;
}

/**
 * A zero timer runs after the promise steps already queued, so the identifier has been handled by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("phone shell bridge", () => {
  it("fires ready once the device identifier is read, and offers it as the device record", async () => {
    const bridge = createCapacitorBridge(fakePlugins());
    const ready = vi.fn();
    bridge.onReady(ready);
    // Still null even though getId resolves at once: a then callback never runs in the same turn.
    expect(bridge.device()).toBeNull();
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(bridge.device()).toEqual({ uuid: "abc123" });
  });

  it("passes alert, vibration and back button to the plugins", () => {
    const plugins = fakePlugins();
    const bridge = createCapacitorBridge(plugins);
    bridge.alert("msg", "Zorvane", "OK");
    bridge.vibrate(250);
    const back = () => {};
    bridge.onBackButton(back);
    expect(plugins.Dialog.alert).toHaveBeenCalledWith({
      message: "msg",
      title: "Zorvane",
      buttonTitle: "OK",
    });
    expect(plugins.Haptics.vibrate).toHaveBeenCalledWith({ duration: 250 });
    // The very same function must arrive, not a wrapper around it.
    expect(plugins.App.addListener).toHaveBeenCalledWith("backButton", back);
  });

  it("maps address-book entries onto contacts, keeping only addresses that exist", async () => {
    const plugins = fakePlugins({
      Contacts: {
        requestPermissions: async () => ({ contacts: "granted" }),
        // The first entry mixes a real address with a null one, and only the real one may survive.
        // The second has neither name nor emails and must still give a contact, with nulls and an
        // empty list.
        getContacts: async () => ({
          contacts: [
            {
              contactId: "1",
              name: {
                display: "Ann Lee",
                given: "Ann",
                family: "Lee",
                middle: null,
                prefix: null,
                suffix: null,
              },
              emails: [
                { type: "home", address: "ann@example.com" },
                { type: "work", address: null },
              ],
            },
            { contactId: "2" },
          ],
        }),
      } as unknown as CapacitorPlugins["Contacts"],
    });
    // The error callback is ignored, so a failure would leave this promise pending and show as a
    // test time-out.
    const got = await new Promise<Contact[]>((resolve) =>
      createCapacitorBridge(plugins).findContacts(resolve, () => {}),
    );
    expect(got).toEqual([
      {
        displayName: "Ann Lee",
        name: { givenName: "Ann", familyName: "Lee" },
        emails: [{ value: "ann@example.com" }],
      },
      { displayName: null, name: null, emails: [] },
    ]);
  });

  it("reports a refused permission as an error with a code and a readable text", async () => {
    const plugins = fakePlugins({
      Contacts: {
        requestPermissions: async () => ({ contacts: "denied" }),
        getContacts: vi.fn(),
      } as unknown as CapacitorPlugins["Contacts"],
    });
    const err = await new Promise<ContactError>((resolve) =>
      createCapacitorBridge(plugins).findContacts(() => {}, resolve),
    );
    expect(err.code).toBe(20);
    // Checked through String rather than the message: a plain Error would read "Error: permission
    // denied".
    expect(String(err)).toBe("permission denied");
  });
});
