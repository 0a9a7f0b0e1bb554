// The app's build settings, read from the screen page's settings block; defaults serve unit tests.
import { type BuildSettings, parseSettings, SETTINGS_ELEMENT_ID } from "../../protocol/settings.ts";

export function readSettings(doc: Document): BuildSettings {
  return parseSettings(doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent);
}
