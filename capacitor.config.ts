import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell loads the android build (the ios one with ZORVANE_SHELL=ios); native HTTP keeps the server's cookies and needs no CORS,
// and the game server speaks plain HTTP.
const config: CapacitorConfig = {
  appId: "com.zorvane.app",
  appName: "Zorvane",
  // Each shell takes its own build: the variants differ in their TYPE setting.
  webDir: process.env.ZORVANE_SHELL === "ios" ? "dist/ios" : "dist/android",
  android: { allowMixedContent: true },
  server: { cleartext: true, androidScheme: "http" },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
