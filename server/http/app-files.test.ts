import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { testServer } from "../testing/fixture.ts";
import { originFor } from "./app-files.ts";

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

const settingsOf = (html: string) =>
  JSON.parse(/<script type="application\/json" id="zorvane-settings">([^<]*)<\/script>/.exec(html)![1]!);

let server: GameServer;
afterEach(() => server.close());

describe("serving the built app", () => {
  it.each([
    ["/", "desktop"],
    ["/phone/", "android"],
  ])("serves %s from the %s build, pointed at the origin the browser used", async (path, variant) => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({ url: path, headers: { host: "192.168.1.20:9000" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(settingsOf(res.body)).toMatchObject({ REMOTE_ROOT: "http://192.168.1.20:9000", TYPE: "ANDROID" });
    const asset = await server.app.inject({ url: `${path}assets/app.js` });
    expect(asset.body).toContain(variant);
  });

  it("sends /phone on to /phone/, where the page's relative assets resolve", async () => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({ url: "/phone" });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("/phone/");
  });

  it("falls back to its own address when the Host header is not a plain host and port", async () => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({
      url: "/",
      headers: { host: 'evil.example"</script><script>alert(1)//' },
    });
    expect(settingsOf(res.body).REMOTE_ROOT).toBe(server.url);
  });

  it("says the app is not built, while the API still answers", async () => {
    server = await testServer();
    const res = await server.app.inject({ url: "/" });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/not built/);
    expect((await server.app.inject({ url: "/zorvane/json/games?0.1" })).statusCode).toBe(200);
  });
});

describe("originFor", () => {
  it.each([
    ["localhost:8080", "http://localhost:8080"],
    ["game.example.com", "http://game.example.com"],
    ["[::1]:8080", "http://[::1]:8080"],
    ["10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["host/path", "FALLBACK"],
    ["user@host", "FALLBACK"],
    ["host:port", "FALLBACK"],
    ["", "FALLBACK"],
    [undefined, "FALLBACK"],
  ])("takes %j as %s", (host, origin) => {
    expect(originFor(host, "FALLBACK")).toBe(origin);
  });
});
