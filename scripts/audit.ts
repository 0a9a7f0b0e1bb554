// An outside audit of both variants as the game server serves them: Lighthouse on Debian's Chromium, the
// desktop variant with the desktop settings and the phone variant with the (throttled) mobile ones. Prints
// every category's score and fails when one is under the floor. Run with `npm run audit` (builds first).
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Config, desktopConfig } from "lighthouse";
import { startGameServer } from "../server/start.ts";
import { chromiumPath } from "../test/browser/support/chromium.ts";

const FLOOR = 98;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

const server = await startGameServer({ simulator: true });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The sandbox cannot start under root (CI containers); Playwright leaves it off for the tests the same way.
  chromeFlags: [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
const failures: string[] = [];
try {
  const runs: [variant: string, path: string, config: Config | undefined][] = [
    ["desktop", "/", desktopConfig],
    ["phone", "/phone/", undefined],
  ];
  for (const [variant, path, config] of runs) {
    const result = await lighthouse(
      `${server.url}${path}`,
      { port: chrome.port, logLevel: "error", onlyCategories: CATEGORIES },
      config,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
    const { categories, audits } = result.lhr;
    for (const id of CATEGORIES) {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      console.log(`${variant.padEnd(8)} ${id.padEnd(15)} ${score}`);
      if (score >= FLOOR) continue;
      // Name what cost the points, so the report needs no second run.
      const lost = (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id} (${audits[ref.id]?.displayValue ?? audits[ref.id]?.score})`);
      failures.push(`${variant} ${id}: ${score} < ${FLOOR}; ${lost.join(", ")}`);
    }
  }
} finally {
  chrome.kill();
  await server.close();
}
if (failures.length > 0) {
  console.error(failures.join("\n"));
  process.exit(1);
}
