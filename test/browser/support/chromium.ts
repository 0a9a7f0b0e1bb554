// Finds Debian's Chromium (or the one CHROMIUM_PATH names) and launches it headless.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install Debian's package (sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized page; `init` runs before the app's own scripts (e.g. to configure the emulated phone). */
export async function openPage(
  browser: Browser,
  url: string,
  { init, clock, ...options }: BrowserContextOptions & { init?: string; clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, ...options });
  if (init) await context.addInitScript(init);
  // The page's timers then run as time passes, and `page.clock.runFor` brings the later ones forward.
  if (clock) await context.clock.install();
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("page error:", err.message));
  await page.goto(url);
  return page;
}

/**
 * Closes what lies over the controls: a badge, the toasts and the emulated phone's alert dialogs. With
 * `waitMs`, first waits that long for a message the server is about to show.
 */
export async function closeMessages(p: Page, waitMs = 0): Promise<void> {
  const messages = "#toasts .toast.sticky, dialog.emulated-alert[open]";
  if (waitMs > 0) await p.waitForSelector(messages, { timeout: waitMs }).catch(() => {});
  const closers = "#badge-close:visible, #toasts .toast-close, dialog.emulated-alert[open] button";
  for (const close of await p.$$(closers)) await close.click().catch(() => {});
}

/** Signs up through the app from the game list: the footer's login prompt, the form, "Sign Up". */
export async function signUp(
  p: Page,
  username: string,
  email: string,
  team = "Detroit Lions",
): Promise<void> {
  await p.click("#back-link");
  await p.click("#login-link");
  await p.fill("#id_username", username);
  await p.fill("#id_email", email);
  await p.selectOption("#select-team", { label: team });
  await p.click("#id_register");
  await p.waitForSelector("#footer.logged_in");
}
