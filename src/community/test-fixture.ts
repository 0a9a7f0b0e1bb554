// Shared by this folder's unit tests: the real screen page's body and a phone that records alerts.
import { vi } from "vitest";
import page from "../../index.html?raw";
import { bridge } from "../app/bridge.ts";
import { zorvane } from "../app/state.ts";
import { createDesktopBridge } from "../platform/desktop.ts";
import type { PhoneBridge } from "../platform/types.ts";

const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1].replace(/<script[\s\S]*?<\/script>/g, "") ?? "";

/** The screen page as it ships, with `games` shown and an empty history. */
export function mountPage(): void {
  document.body.innerHTML = body;
  zorvane.current_page = "#games";
  zorvane.history = [];
  zorvane.score_view = undefined;
}

export type TestPhone = PhoneBridge & { alerts: string[] };

/** Installs a ready phone whose native alerts are recorded, one that offers no device record, or the desktop bridge. */
export function usePhone(variant: "phone" | "no-device" | "desktop" = "phone", uuid = "phone-1"): TestPhone {
  const alerts: string[] = [];
  const phone: TestPhone =
    variant === "desktop"
      ? { ...createDesktopBridge(), alerts }
      : {
          ...createDesktopBridge(),
          mobile: true,
          device: () => (variant === "phone" ? { uuid } : null),
          alert: vi.fn((message: string) => {
            alerts.push(message);
          }),
          alerts,
        };
  bridge.use(phone);
  return phone;
}

/** Texts of the toasts on the page, with their kind. */
export function toasts(): string[] {
  return [...document.querySelectorAll("#toasts .toast")].map(
    (el) => `${el.className.replace(/^toast toast-(\w+).*$/, "$1")}: ${el.textContent}`,
  );
}

export function inputValue(id: string, value?: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
  if (value !== undefined) el.value = value;
  return el.value;
}
