// The one way the app's unit tests are set up: a fresh app over a fresh copy of the real screen page,
// with empty storage, a fake transport and a fake phone. Each test makes its own, so nothing leaks
// between tests. Only tests import this file.
import { vi } from "vitest";
import page from "../../index.html?raw";
import type { BuildSettings } from "../../protocol/settings.ts";
import { hostTimers } from "../app/world.ts";
import { type App, createApp } from "../compose.ts";
import { FakeTransport } from "../net/fake-transport.ts";
import { createDesktopBridge } from "../platform/desktop.ts";
import { type PhoneBridge, readyEvent } from "../platform/types.ts";

const BODY = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");

export interface FakePhoneOptions {
  /** A phone (the default), a phone that offers no device record, or the desktop variant. */
  variant?: "phone" | "no-device" | "desktop";
  uuid?: string;
  /** When false, the phone becomes ready only at `becomeReady()`. */
  ready?: boolean;
}

export interface FakePhone extends PhoneBridge {
  /** The messages of the native alerts shown. */
  alerts: string[];
  alert: ReturnType<typeof vi.fn<PhoneBridge["alert"]>>;
  vibrations: number[];
  becomeReady(): void;
}

export function fakePhone({
  variant = "phone",
  uuid = "phone-1",
  ready = true,
}: FakePhoneOptions = {}): FakePhone {
  const readiness = readyEvent();
  let device = variant === "phone" && ready ? { uuid } : null;
  const alerts: string[] = [];
  const vibrations: number[] = [];
  return {
    ...createDesktopBridge(),
    mobile: variant !== "desktop",
    device: () => device,
    onReady: readiness.on,
    alert: vi.fn((message: string) => {
      alerts.push(message);
    }),
    vibrate: (ms) => {
      vibrations.push(ms);
    },
    alerts,
    vibrations,
    becomeReady() {
      if (variant === "phone") device = { uuid };
      readiness.fire();
    },
  };
}

export interface TestAppOptions {
  phone?: FakePhoneOptions;
  settings?: Partial<BuildSettings>;
}

export type TestApp = App & { transport: FakeTransport; phone: FakePhone };

export function testApp({ phone: phoneOptions, settings }: TestAppOptions = {}): TestApp {
  document.body.innerHTML = BODY;
  document.documentElement.className = "none";
  localStorage.clear();
  const transport = new FakeTransport();
  const phone = fakePhone(phoneOptions);
  const app = createApp({
    document,
    window,
    storage: localStorage,
    transport,
    phone,
    now: () => Date.now(),
    timers: hostTimers,
    // No jitter: retries wait exactly their second.
    random: () => 0,
  });
  Object.assign(app.zorvane, settings);
  return Object.assign(app, { transport, phone });
}

/** Registers every subsystem's screen-event handlers, as start-up does first. */
export function registerAll(app: App): void {
  for (const s of app.subsystems) s.register();
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/** Texts of the toasts on the page, with their kind. */
export function toasts(): string[] {
  return [...document.querySelectorAll("#toasts .toast")].map(
    (el) => `${el.className.replace(/^toast toast-(\w+).*$/, "$1")}: ${el.textContent}`,
  );
}

export function button(call: string): HTMLButtonElement {
  const b = document.querySelector<HTMLButtonElement>(`#call_form button[value=${call}]`);
  if (!b) throw new Error(`no ${call} button`);
  return b;
}

export function inputValue(id: string, value?: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
  if (value !== undefined) el.value = value;
  return el.value;
}

/** An app ready for the play screen: game 7 and its play 100 in progress, following home, clocks agreeing. */
export function playTestApp(): TestApp {
  const t = testApp({ settings: { REMOTE_ROOT: "http://server", LOCAL_ROOT: "/assets" } });
  Object.assign(t.zorvane, {
    game_id: 7,
    play_id: 100,
    state: "In progress",
    team_selected: true,
    calibrate: 0,
  });
  return t;
}
