/*
 * Starts game servers over a small built app written to a temporary folder and reads the headers
 * and bytes of the answers they give to `inject`. The page tests compare the parsed policy with
 * hashes worked out by `inlineHashes`, which has tests of its own that need no server. The asset
 * tests ask for one script under different `accept-encoding` values and unpack what comes back.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServer } from "../start.ts";
import { testServer } from "../testing/fixture.ts";
import { IMMUTABLE } from "./app-files.ts";
import { inlineHashes } from "./headers.ts";

/**
 * One repeated character, so either encoding packs it far below the 1,000 bytes (4000 / 4) the
 * compression test allows.
 */
const SCRIPT = "x".repeat(4000);
/**
 * Shared by the page written to disk and the expected hash: the hash covers the exact text, spaces
 * included.
 */
const TERMS_STYLE = "body { margin: 0 }";

/**
 * Both variants hold the same terms page, so the scan of the folder finds its style hash twice;
 * the policy must list it once.
 */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), "zorvane-dist-"));
  for (const variant of ["desktop", "android"]) {
    mkdirSync(join(dist, variant, "assets"), { recursive: true });
    mkdirSync(join(dist, variant, "static", "terms"), { recursive: true });
    // Neither block adds a hash: the first is a data type, the second has a `src` and no text.
    // That is why `script-src` stays at `'self'` alone.
    writeFileSync(
      join(dist, variant, "index.html"),
      `<!doctype html><script type="application/json" id="zorvane-settings">{"REMOTE_ROOT":""}</script>` +
        `<script type="module" src="./assets/index-AbCd1234.js"></script>`,
    );
    writeFileSync(join(dist, variant, "assets", "index-AbCd1234.js"), `console.log("${SCRIPT}");`);
    // Lies three folders below the root, so its style is found only because the scan for pages is
    // recursive.
    writeFileSync(join(dist, variant, "static", "terms", "index.html"), `<style>${TERMS_STYLE}</style>`);
  }
  return dist;
}

/**
 * Keys each directive by its first word and keeps the rest as a list: `object-src 'none'` becomes
 * `"object-src": ["'none'"]`. A directive without values still gets its key, with an empty list.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  );

/**
 * Assigned inside the tests, since they start their servers with different options.
 */
let server: GameServer;
afterEach(() => server.close());

describe("security headers", () => {
  it("gives the page a policy of its own files only, not framable, with the terms page's style by hash", async () => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({ url: "/" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const csp = directives(String(res.headers["content-security-policy"]));
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(csp["script-src"]).toEqual(["'self'"]);
    expect(csp["style-src"]).toEqual(["'self'", inlineHashes(`<style>${TERMS_STYLE}</style>`).styles[0]]);
    expect(csp["connect-src"]).toEqual(["'self'"]);
    expect(csp["worker-src"]).toEqual(["'self'"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
    // Helmet's default policy has this directive, which would send a page's requests to https even
    // where the server speaks plain HTTP.
    expect(csp).not.toHaveProperty("upgrade-insecure-requests");
    expect(res.headers).not.toHaveProperty("strict-transport-security");
  });

  it("lets the app call its public address, and keeps browsers on https there", async () => {
    server = await testServer({ distDir: builtApp(), publicUrl: "https://play.example.org/" });
    const res = await server.app.inject({ url: "/" });
    const csp = directives(String(res.headers["content-security-policy"]));
    // The origin alone is listed: the slash that ends `publicUrl` is gone.
    expect(csp["connect-src"]).toEqual(["'self'", "https://play.example.org"]);
    expect(res.headers["strict-transport-security"]).toMatch(/max-age=/);
  });

  it("puts the same headers on API answers", async () => {
    server = await testServer();
    const res = await server.app.inject({ url: "/zorvane/json/games?0.5" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});

describe("inline blocks", () => {
  // The last two columns are the expected script and style hashes. A script without a type counts
  // as code, because the type falls back to an empty string, which is accepted like `module`.
  it.each([
    ["a data block", `<script type="application/json">{"a":1}</script>`, 0, 0],
    ["a script with a source", `<script type="module" src="./a.js"></script>`, 0, 0],
    ["an inline module", `<script type="module">go()</script>`, 1, 0],
    ["an inline classic script", `<script>go()</script>`, 1, 0],
    ["a style element", `<style>p{}</style>`, 0, 1],
  ])("counts %s", (_name, html, scripts, styles) => {
    const h = inlineHashes(html);
    expect([h.scripts.length, h.styles.length]).toEqual([scripts, styles]);
  });

  it("hashes what a browser hashes: the element's text, base64 SHA-256", () => {
    // The value Chromium prints for a blocked `<script>alert(1)</script>`.
    expect(inlineHashes("<script>alert(1)</script>").scripts).toEqual([
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
    ]);
  });
});

describe("compression and caching", () => {
  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("sends hashed assets with %s, kept for a year", async (encoding, decode) => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({
      url: "/assets/index-AbCd1234.js",
      headers: { "accept-encoding": `${encoding}` },
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["cache-control"]).toBe(IMMUTABLE);
    // Decodes the raw bytes: read as text, a compressed body would be damaged.
    expect(decode(res.rawPayload).toString()).toContain(SCRIPT);
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  // Gzip comes first in the header and no weights are given, so the choice of brotli is the
  // server's.
  it("prefers brotli when a browser takes both", async () => {
    server = await testServer({ distDir: builtApp() });
    const res = await server.app.inject({
      url: "/phone/assets/index-AbCd1234.js",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    // Without it a cache could hand the brotli body to a client that takes only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});
