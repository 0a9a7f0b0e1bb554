import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import {
  type AppType,
  type BuildSettings,
  DEFAULT_SETTINGS,
  SETTINGS_ELEMENT_ID,
  settingsJSON,
} from "./src/app/settings.ts";

// One build per variant: `vite build --mode android|ios|desktop`. Settings come from the environment
// at build time and are written into the screen page, where the app reads them at start.
// `--mode console` builds the operator's console from src/console/.
const VARIANT_TYPES: Record<string, AppType> = { android: "ANDROID", ios: "IOS", desktop: "DESKTOP" };

function settingsFromEnv(type: AppType): BuildSettings {
  const env = process.env;
  const teamId = env.ZORVANE_TEAM_ID;
  return {
    REMOTE_ROOT: env.ZORVANE_REMOTE_ROOT ?? DEFAULT_SETTINGS.REMOTE_ROOT,
    LOCAL_ROOT: env.ZORVANE_LOCAL_ROOT ?? DEFAULT_SETTINGS.LOCAL_ROOT,
    TYPE: type,
    footer_offset: Number(env.ZORVANE_FOOTER_OFFSET ?? DEFAULT_SETTINGS.footer_offset),
    team_id: teamId && teamId !== "null" ? Number(teamId) : null,
    terms_url: env.ZORVANE_TERMS_URL ?? DEFAULT_SETTINGS.terms_url,
  };
}

function settingsBlock(settings: BuildSettings): Plugin {
  const json = settingsJSON(settings);
  return {
    name: "zorvane-settings",
    transformIndexHtml: () => [
      {
        tag: "script",
        attrs: { type: "application/json", id: SETTINGS_ELEMENT_ID },
        children: json,
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  // The operator's console is a page of its own with no build settings: the server it is served by is its API.
  if (mode === "console") {
    return {
      root: "src/console",
      base: "./",
      build: { outDir: resolve("dist/console"), emptyOutDir: true, target: "es2020" },
    };
  }
  const variant = VARIANT_TYPES[mode] ? mode : "android";
  return {
    base: "./",
    plugins: [settingsBlock(settingsFromEnv(VARIANT_TYPES[variant]))],
    build: {
      outDir: `dist/${variant}`,
      emptyOutDir: true,
      target: "es2020",
    },
  };
});
