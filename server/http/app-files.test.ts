/*
 * Starts a test server on a small built app in a temporary folder and sends it requests through
 * `inject`, then reads the settings back out of the served page to see which address it was given.
 * The build carries a fixed address, so a different one in the answer was put there on serving.
 * Cache headers are checked last, by calling cacheControlFor on bare paths.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { testServer } from "../testing/fixture.ts";
import { cacheControlFor, IMMUTABLE } from "./app-files.ts";

/**
 * Both builds get the same page, TYPE included, so only the text in app.js tells desktop from
 * android.
 */
const page = (remoteRoot: string) =>
  `<!doctype html><html><head><script type="application/json" id="zorvane-settings">${JSON.stringify({
    REMOTE_ROOT: remoteRoot,
    TYPE: "ANDROID",
  })}</script><script src="./assets/app.js"></script></head><body></body></html>`;

function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), "zorvane-dist-"));
  for (const variant of ["desktop", "android"]) {
    mkdirSync(join(dist, variant, "assets"), { recursive: true });
    writeFileSync(join(dist, variant, "index.html"), page("http://localhost:8080"));
    writeFileSync(join(dist, variant, "assets", "app.js"), `console.log(${JSON.stringify(variant)});`);
  }
  return dist;
}

/**
 * The match stops at the first "<", so settings holding one would make `exec` return null and the
 * test throw.
 */
const settingsOf = (html: string) =>
  JSON.parse(/<script type="application\/json" id="zorvane-settings">([^<]*)<\/script>/.exec(html)![1]!);

let server: GameServer;
afterEach(() => server.close());

describe("serving the built app", () => {
  it.each([
    ["/", "desktop"],
    ["/phone/", "android"],
  ])("serves %s from the %s build, pointed at the address the browser used", async (path, variant) => {
    server = await testServer({ distDir: builtApp() });
    // The port is known only once the server runs, so the expected address is put together here
    // rather than in the table.
    const host = `localhost:${server.port}`;
    const res = await server.app.inject({ url: path, headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(settingsOf(res.body)).toMatchObject({ REMOTE_ROOT: `http://${host}`, TYPE: "ANDROID" });
    const asset = await server.app.inject({ url: `${path}assets/app.js` });
    expect(asset.body).toContain(variant);
  });

  // OWN stands for the server's own URL, which does not exist yet when the table is built. The
  // allowed name is expected back in lower case, and the public URL without its trailing slash.
  it.each([
    ["a stranger's name", "evil.example", {}, "OWN"],
    ["this server's address on another port", "127.0.0.1:1", {}, "OWN"],
    ["a name that is not a plain host", 'evil.example"</script><script>alert(1)//', {}, "OWN"],
    [
      "an allowed name",
      "Game.Example.com",
      { allowedHosts: ["game.example.com"] },
      "http://game.example.com",
    ],
    [
      "anything, with a public URL",
      "evil.example",
      { publicUrl: "https://play.example.org/" },
      "https://play.example.org",
    ],
  ])("takes %s in the Host header as %s", async (_name, host, options, expected) => {
    server = await testServer({ distDir: builtApp(), ...options });
    const res = await server.app.inject({ url: "/", headers: { host } });
    expect(settingsOf(res.body).REMOTE_ROOT).toBe(expected === "OWN" ? server.url : expected);
  });

  it("sends /phone on to /phone/, where the page's relative assets resolve", async () => {
    server = await testServer({ distDir: builtApp() });
    // `inject` does not follow the redirect, so the 302 itself can be checked. From /phone the
    // page's ./assets/app.js would resolve to /assets/app.js, the desktop build's file; from
    // /phone/ it gives /phone/assets/app.js.
    const res = await server.app.inject({ url: "/phone" });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("/phone/");
  });

  it("says the app is not built, while the API still answers", async () => {
    // No `distDir` is passed here, unlike in the tests above.
    server = await testServer();
    const res = await server.app.inject({ url: "/" });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/not built/);
    expect((await server.app.inject({ url: "/zorvane/json/games?0.1" })).statusCode).toBe(200);
  });
});

// Being under assets is not enough: app.js there must be asked for again, since a name that stays
// the same across builds could leave a browser with old content.
describe("caching of built files", () => {
  it.each([
    ["/srv/dist/desktop/assets/index-DqsNm4cK.js", IMMUTABLE],
    ["/srv/dist/desktop/assets/index-DRgXnTL9.css", IMMUTABLE],
    ["/srv/dist/desktop/media/images/logo.png", "no-cache"],
    ["/srv/dist/desktop/assets/app.js", "no-cache"],
    ["/srv/dist/desktop/favicon.ico", "no-cache"],
  ])("gives %s %j", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
