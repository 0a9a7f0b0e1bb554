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

/** How long before its end a session's coming end is shown, seconds. */
export const SESSION_WARNING_SECONDS = 300;

/** The time left of a session as "m:ss" once its end is near; null while it is not (or unknown). */
export function sessionLeftText(expiresAt: number | null, now: number): string | null {
  if (expiresAt === null || expiresAt - now > SESSION_WARNING_SECONDS) return null;
  return minutes(Math.max(0, expiresAt - now));
}

/** A time of the server's clock as hours, minutes and seconds in the operator's zone. */
export function clockText(epochSeconds: number, zone: string): string {
  return new Date(epochSeconds * 1000).toLocaleTimeString("en-GB", { timeZone: zone, hour12: false });
}

/** A day and time in the operator's zone, for a kickoff: "Sun 27 Dec, 18:00". */
export function kickoffText(epochSeconds: number, zone: string): string {
  return new Date(epochSeconds * 1000).toLocaleString("en-GB", {
    timeZone: zone,
    weekday: "short",
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });
}

/**
 * Text from the server or another operator, isolated where it is written among the console's own words:
 * a bidi override or embedding in it (a clock of "\u202e12:00") ends with it, instead of turning the rest
 * of the line around.
 */
export const isolate = (text: string) => `\u2068${text}\u2069`;

/** What the play panel says about a play. */
export function playLine(p: OperatorPlay, teams: { home: string; away: string }): string {
  if (p.possession === null) return "No play yet";
  const side = `${teams[p.possession]} ball`;
  return p.play_desc ? `${side}: ${isolate(p.play_desc)}` : side;
}

/** A datetime-local input's value, read in the browser's own zone (the operator's), in seconds. */
export function kickoffSeconds(value: string): number | undefined {
  if (!value) return undefined;
  const ms = new Date(value).getTime();
  return Number.isNaN(ms) ? undefined : ms / 1000;
}
