import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell loads the android build; native HTTP keeps the server's cookies and needs no CORS,
// and the game server speaks plain HTTP.
const config: CapacitorConfig = {
  appId: "com.zorvane.app",
  appName: "Zorvane",
  webDir: "dist/android",
  android: { allowMixedContent: true },
  server: { cleartext: true, androidScheme: "http" },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
