/*
 * Stands in for a phone with ordinary page features. The returned bridge and the emulator object
 * put on the window share the same closures: the app registers listeners and asks for alerts or
 * vibrations through the first, while a developer or test fires ready, presses back and reads the
 * records through the second. The configuration object is picked up once, when the bridge is
 * created, so it has to be on the window before that.
 */
import { type Contact, ContactError, type Device, type PhoneBridge, readyEvent } from "./types.ts";

// A phone variant opened in a plain browser: the phone's services, emulated on the page, so that
// a developer can try the phone build on a desktop and browser tests can drive phone behaviour.
export interface EmulatorConfig {
  uuid?: string;
  holdReady?: boolean;
  contacts?: Contact[];
  contactsError?: { code: number; message?: string };
  noDevice?: boolean;
}

export interface EmulatedAlert {
  message: string;
  title: string;
  button: string;
}

export interface Emulator {
  ready(): void;
  back(): void;
  alerts: EmulatedAlert[];
  vibrations: number[];
}

declare global {
  interface Window {
    zorvaneEmulatorConfig?: EmulatorConfig;
    zorvaneEmulator?: Emulator;
  }
}

const UUID_KEY = "zorvane_emulator_uuid";
const AUTO_READY_MS = 50;

// Without a configured identifier the emulated phone keeps one of its own, as a real phone would.
function storedUuid(): string {
  let uuid = localStorage.getItem(UUID_KEY);
  // An empty stored value counts as missing too and is replaced.
  if (!uuid) {
    uuid = crypto.randomUUID();
    localStorage.setItem(UUID_KEY, uuid);
  }
  return uuid;
}

function showDialog(doc: Document, { message, title, button }: EmulatedAlert): void {
  const dialog = doc.createElement("dialog");
  dialog.className = "emulated-alert";
  const heading = doc.createElement("h2");
  heading.textContent = title;
  const text = doc.createElement("p");
  text.textContent = message;
  const close = doc.createElement("button");
  close.type = "button";
  close.textContent = button;
  close.addEventListener("click", () => {
    // A closed dialog stays in the document, so without the removal each alert would leave another
    // element behind.
    dialog.close();
    dialog.remove();
  });
  dialog.append(heading, text, close);
  doc.body.append(dialog);
  dialog.showModal();
}

export function createEmulatedBridge(win: Window = window): PhoneBridge {
  const config = win.zorvaneEmulatorConfig ?? {};
  const ready = readyEvent();
  const backListeners: (() => void)[] = [];
  let device: Device | null = null;
  let fired = false;
  const emulator: Emulator = {
    ready: () => {
      if (fired) return;
      fired = true;
      // Set before the listeners run, so a ready handler that calls device() already finds the
      // record.
      if (!config.noDevice) device = { uuid: config.uuid ?? storedUuid() };
      ready.fire();
    },
    back: () => {
      for (const fn of backListeners) fn();
    },
    alerts: [],
    vibrations: [],
  };
  win.zorvaneEmulator = emulator;
  if (!config.holdReady) {
    // Goes through the same guarded ready() as a manual call, so if that came first the timer does
    // nothing.
    const start = () => setTimeout(emulator.ready, AUTO_READY_MS);
    if (win.document.readyState === "loading") win.document.addEventListener("DOMContentLoaded", start);
    else start();
  }
  return {
    mobile: true,
    device: () => device,
    onReady: ready.on,
    alert: (message, title, button) => {
      const record = { message, title, button };
      emulator.alerts.push(record);
      showDialog(win.document, record);
    },
    vibrate: (ms) => {
      emulator.vibrations.push(ms);
    },
    findContacts: (success, error) => {
      const failure = config.contactsError;
      // Deferred, so neither callback runs before findContacts has returned.
      setTimeout(() => {
        if (failure) error(new ContactError(failure.code, failure.message));
        else success(config.contacts ?? []);
      }, 0);
    },
    onBackButton: (fn) => {
      backListeners.push(fn);
    },
  };
}
