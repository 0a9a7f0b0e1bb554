// What a long poll's client says it has seen (its `current`), and whether the server's copy differs:
// the feeds answer at once when it does, else they wait.
import type { StatusAnswer } from "../../../protocol/answers.ts";
import type { Play } from "../../domain/records.ts";

/** Reads the `current` a client sends back; anything unreadable means the client knows nothing. */
export function parseCurrent(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** True when what the client last saw differs from the status now. */
export function statusDiffers(seen: unknown, now: StatusAnswer): boolean {
  if (typeof seen !== "object" || seen === null) return true;
  const s = seen as Record<string, unknown>;
  return (Object.keys(now) as (keyof StatusAnswer)[]).some((k) => s[k] !== now[k]);
}

/**
 * True when the client's copy of its play is out of date. An absent or null description counts as the empty
 * one, so a client that leaves an empty text out is not answered again and again.
 */
export function playDiffers(seen: unknown, p: Play): boolean {
  if (typeof seen !== "object" || seen === null) return true;
  const s = seen as Record<string, unknown>;
  const desc = typeof s.play_desc === "string" ? s.play_desc : "";
  return desc !== p.playDesc || s.stop_epochs !== p.stopEpochs;
}
