// Shared set-up of the play screen's unit tests: a fresh module graph on the real screen page,
// a fake transport and a fake phone. Only tests import this file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { PhoneBridge } from "../platform/types.ts";

const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
const BODY = (page.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");

export interface FakePhone extends PhoneBridge {
  vibrations: number[];
  alerts: string[];
}

function fakePhone(): FakePhone {
  const phone: FakePhone = {
    mobile: true,
    vibrations: [],
    alerts: [],
    device: () => ({ uuid: "test-uuid" }),
    onReady: (fn) => fn(),
    alert: (message) => phone.alerts.push(message),
    vibrate: (ms) => phone.vibrations.push(ms),
    findContacts: () => {},
    onBackButton: () => {},
  };
  return phone;
}

/** Loads every module afresh (so no state leaks between tests) over a new copy of the screen page. */
export async function boot() {
  vi.resetModules();
  document.body.innerHTML = BODY;
  localStorage.clear();
  const net = (await import("../net/fake-transport.ts")).installFakeTransport();
  const phone = fakePhone();
  (await import("../app/bridge.ts")).bridge.use(phone);
  const { zorvane } = await import("../app/state.ts");
  const elements = await import("./elements.ts");
  const cycle = await import("./cycle.ts");
  const calls = await import("./calls.ts");
  const start = await import("./start.ts");
  const display = await import("./display.ts");
  const { datetime } = await import("../app/datetime.ts");
  const { footer } = await import("../app/footer.ts");
  zorvane.REMOTE_ROOT = "http://server";
  zorvane.LOCAL_ROOT = "/assets";
  zorvane.game_id = 7;
  zorvane.play_id = 100;
  zorvane.state = "In progress";
  zorvane.team_selected = true;
  zorvane.calibrate = 0;
  return { net, phone, zorvane, elements, cycle, calls, start, display, datetime, footer };
}

export type Booted = Awaited<ReturnType<typeof boot>>;

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

export function toasts(): string[] {
  return [...document.querySelectorAll("#toasts .toast")].map((t) => `${t.classList[1]}: ${t.textContent}`);
}

export function button(call: string): HTMLButtonElement {
  const b = document.querySelector<HTMLButtonElement>(`#call_form button[value=${call}]`);
  if (!b) throw new Error(`no ${call} button`);
  return b;
}
