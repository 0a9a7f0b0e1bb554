import { resolve } from "node:path";
import { defineConfig, type Plugin, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  type AppType,
  type BuildSettings,
  DEFAULT_SETTINGS,
  SETTINGS_ELEMENT_ID,
  settingsJSON,
} from "./protocol/settings.ts";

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

const THEME = "#0b3d1e";

// The desktop variant installs as a web app and starts offline: the service worker precaches the shell
// and every picture. Game data is never cached: nothing under /zorvane/ (or any other server path) is
// routed, so it always goes to the network. A new worker takes over at once, so its files serve the next
// start. The phone shells hold the files already and register no worker.
function installable(): PluginOption {
  const icon = (size: number, purpose: "any" | "maskable") => ({
    src: `media/images/app-icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: "script-defer",
    manifest: {
      name: "Zorvane",
      short_name: "Zorvane",
      description: "Call the next play of a live football game before the snap.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: THEME,
      theme_color: THEME,
      icons: [icon(192, "any"), icon(512, "any"), icon(192, "maskable"), icon(512, "maskable")],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,png,gif,svg}"],
      // Only the app's own page falls back to the cached shell; the phone variant and the server's
      // other pages under the same origin are left to the network.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
      cleanupOutdatedCaches: true,
      // The page that installed the worker is served by it from then on, so it already works offline.
      clientsClaim: true,
    },
  });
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
    plugins: [settingsBlock(settingsFromEnv(VARIANT_TYPES[variant])), variant === "desktop" && installable()],
    build: {
      outDir: `dist/${variant}`,
      emptyOutDir: true,
      target: "es2020",
    },
  };
});
