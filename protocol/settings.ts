// Build settings, fixed per build in the screen page's settings block. The build writes them, the app
// reads them, and a server that serves the app points it at itself by rewriting them.
export type AppType = "ANDROID" | "IOS" | "DESKTOP";

export interface BuildSettings {
  REMOTE_ROOT: string;
  LOCAL_ROOT: string;
  TYPE: AppType;
  footer_offset: number;
  team_id: number | null;
  /** Where the sign-up screen's terms links lead. */
  terms_url: string;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  REMOTE_ROOT: "http://localhost:8080",
  LOCAL_ROOT: ".",
  TYPE: "ANDROID",
  footer_offset: 0,
  team_id: null,
  terms_url: "static/terms-privacy/index.html",
};

export const SETTINGS_ELEMENT_ID = "zorvane-settings";

/** The settings of a settings block's text; the defaults fill what it leaves out. */
export function parseSettings(json: string | null | undefined): BuildSettings {
  if (!json) return { ...DEFAULT_SETTINGS };
  return { ...DEFAULT_SETTINGS, ...(JSON.parse(json) as Partial<BuildSettings>) };
}

/** The settings as the screen page carries them; "<" is escaped so no value can close the script element. */
export function settingsJSON(settings: BuildSettings): string {
  return JSON.stringify(settings).replace(/</g, "\\u003c");
}

const SETTINGS_BLOCK = new RegExp(`(<script[^>]*id="${SETTINGS_ELEMENT_ID}"[^>]*>)([^<]*)(</script>)`);

/** A built screen page with some settings changed: how a server points the app at itself. */
export function rewriteSettings(html: string, changes: Partial<BuildSettings>): string {
  return html.replace(SETTINGS_BLOCK, (_all, open: string, json: string, close: string) => {
    return `${open}${settingsJSON({ ...parseSettings(json), ...changes })}${close}`;
  });
}
