// What the console writes for values of the live view: pure, so that the texts are tested without a page.
import type { Call, OperatorPlay } from "../../protocol/operator.ts";

/** The call window as the operator reads it, from seconds left by the server's clock. */
export function countdownText(secondsLeft: number): string {
  if (secondsLeft <= 0) return "Window closed";
  return `Window open: ${Math.ceil(secondsLeft)} s`;
}

export function outcomeText(p: OperatorPlay): string {
  if (p.voided) return "Void";
  return p.outcome ?? (p.possession === null ? "" : "No outcome yet");
}

/** One option's share of all calls, in whole percent; empty when nobody called. */
export function shareText(counts: Record<Call, number>, call: Call): string {
  const total = counts.Run + counts.Pass + counts.Kick;
  return total === 0 ? "" : `${Math.round((counts[call] / total) * 100)}%`;
}

/** Whole seconds as "m:ss". */
const minutes = (seconds: number) => {
  const s = Math.ceil(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/**
 * What still waits on the current play, by the server's clock: the release of its vote shares and result
 * to phones under a broadcast delay, and how long its outcome can still be corrected.
 */
export function waitsText(
  p: Pick<OperatorPlay, "stop_epochs" | "possession" | "correctable_until">,
  delay: number,
  resultReleaseAt: number | null,
  now: number,
): string {
  if (p.possession === null) return "";
  const parts: string[] = [];
  const sharesAt = p.stop_epochs + delay;
  if (delay > 0 && p.stop_epochs <= now && sharesAt > now)
    parts.push(`Vote shares reach phones in ${Math.ceil(sharesAt - now)} s`);
  if (resultReleaseAt !== null && resultReleaseAt > now)
    parts.push(`Result reaches phones in ${Math.ceil(resultReleaseAt - now)} s`);
  if (p.correctable_until !== null && p.correctable_until > now)
    parts.push(`Correctable for ${minutes(p.correctable_until - now)}`);
  return parts.join(" · ");
}

/** A time of the server's clock as hours, minutes and seconds in UTC. */
export function clockText(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toISOString().slice(11, 19);
}

/** What the play panel says about a play. */
export function playLine(p: OperatorPlay, teams: { home: string; away: string }): string {
  if (p.possession === null) return "No play yet";
  const side = `${teams[p.possession]} ball`;
  return p.play_desc ? `${side}: ${p.play_desc}` : side;
}

/** A datetime-local input's value read as UTC, in seconds; undefined when empty. */
export function kickoffSeconds(value: string): number | undefined {
  if (!value) return undefined;
  const ms = Date.parse(`${value}Z`);
  return Number.isNaN(ms) ? undefined : ms / 1000;
}
