// The result panel, the footer statistics, the server's toasts and badges, and the panels' flash.

import { readResult, type Shown } from "../../protocol/readers.ts";
import { footer } from "../app/footer.ts";
import { zorvane } from "../app/state.ts";
import { toast } from "../app/toasts.ts";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(id: string, value: Shown | undefined): void {
  const el = byId(id);
  if (el && value !== undefined) el.textContent = value === null ? "" : String(value);
}

/** Applies one result answer; a member that is missing or of the wrong type leaves its part as it was. */
export function setResult(prev_info: unknown): void {
  const result = readResult(prev_info);
  if (!result) return;
  setShown("prev_call", result.call);
  setShown("prev_result", result.result);
  footer.setStats(result.stats);

  const box = byId("prev_box");
  if (box) {
    box.classList.remove("correct", "incorrect");
    const status = result.call_status;
    if (status === "correct" || status === "incorrect") box.classList.add(status);
  }
  for (const [kind, text] of result.notifications ?? []) toast(kind, text);
  if (result.badge !== undefined) showBadge(result.badge);
}

/** The text of the previous result; a non-breaking space until the first result arrives. */
export function prevResultText(): string {
  return byId("prev_result")?.textContent ?? "";
}

export function showBadge(name: string): void {
  if (name === "") return;
  const image = byId("badge-image") as HTMLImageElement | null;
  const box = byId("badge-div");
  if (image) image.src = `${zorvane.LOCAL_ROOT}/${name}`;
  if (box) box.hidden = false;
}

export function bindBadgeClose(): void {
  byId("badge-close")?.addEventListener("click", (event) => {
    event.preventDefault();
    const box = byId("badge-div");
    if (box) box.hidden = true;
  });
}

let flashing: ReturnType<typeof setTimeout> | undefined;

/** Flashes the scoreboard and the result panel green for `delay` milliseconds. */
export function flash_divs(delay: number): void {
  const panels = [byId("scoreboard"), byId("prev_box")];
  for (const panel of panels) panel?.classList.add("flash");
  // A newer flash owns the end of the look.
  clearTimeout(flashing);
  flashing = setTimeout(() => {
    for (const panel of panels) panel?.classList.remove("flash");
  }, delay);
}
