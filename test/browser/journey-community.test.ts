// A player's way into the community against the real game server: sign-up on the phone variant,
// an invitation, the friend on the couch, and recognition by the phone on the next start.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameServer } from "../../server/start.ts";
import { launchChromium, signUp } from "./support/chromium.ts";
import { startQuietServer } from "./support/quiet-server.ts";

/**
 * The emulator's config hands this identifier to the app on both starts, so the second start
 * presents the same phone as the first.
 */
const UUID = "journey-phone-0001";
const FRIEND = "friend.of.ann@example.com";

let browser: Browser;
let server: GameServer;
/**
 * One context serves both starts. Cookies and storage left by the first page are therefore still
 * there when the second one opens.
 */
let context: BrowserContext;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startQuietServer()]);
  context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // JSON.stringify turns the identifier into a quoted script literal. As a context script it runs
  // in each page opened later, before that page's own code.
  await context.addInitScript(`window.zorvaneEmulatorConfig = { uuid: ${JSON.stringify(UUID)} };`);
});
afterAll(async () => {
  // Closed from the inside out: the context, then its browser, then the server the pages were
  // talking to.
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** A start of the app on the phone; `login` is the silent login's answer. */
async function start(): Promise<{ page: Page; login: Promise<unknown> }> {
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("page error:", err.message));
  // The wait is set up before the navigation, or a quick login answer could go by unseen. The
  // promise is returned inside an object, so awaiting start() does not wait for the login; the
  // caller decides when to.
  const login = page
    .waitForResponse((r) => r.url().endsWith("/accounts/login/"))
    .then((r) => r.json() as Promise<unknown>);
  await page.goto(`${server.url}/phone/`);
  await page.waitForSelector("#games:not([hidden])");
  return { page, login };
}

describe("joining the community", () => {
  it("signs up, invites a friend, sees the friend on the couch, and is recognised on the next start", async () => {
    const { page: first, login } = await start();
    // The silent login of a phone that has never signed up is refused without a word.
    expect(await login).not.toMatchObject({ status: "success" });
    // The login answer alone does not prove what the screen shows, so the footer's class is
    // checked as well.
    expect(await first.$eval("#footer", (el) => el.classList.contains("logged_in"))).toBe(false);

    await signUp(first, "ann_calls", "ann@example.com");
    expect(await first.isVisible("#feedback")).toBe(true);
    expect(await first.textContent("#user_id")).toBe("ann_calls");
    // An empty error element shows that the sign-up form was accepted without complaint.
    expect(await first.$eval("#id_errors", (el) => el.textContent)).toBe("");

    await first.click("#invite-link");
    await first.waitForSelector("#invite:not([hidden])");
    // The sender's address is already filled in with the one given at sign-up; the test types only
    // the friend's.
    expect(await first.inputValue("#id_fromEmail")).toBe("ann@example.com");
    await first.fill("#id_toEmail", FRIEND);
    await first.click("#id_invite");
    await first.waitForSelector("#scores:not([hidden])");
    const invited = await first.waitForSelector("#ul_scores li.score_invited");
    expect(await invited.$eval(".username", (el) => el.textContent)).toBe(FRIEND);
    // An invited friend's row carries the address alone: no picture, no points and no second line.
    expect(await invited.$$("img, .points, .line2")).toEqual([]);
    expect(await first.$eval("#ul_scores li.score_user .username", (el) => el.textContent)).toBe("ann_calls");
    // Comparing the whole list of ids proves that lb1 is selected and that no other button is.
    expect(await first.$$eval("#scores button.selected", (els) => els.map((e) => e.id))).toEqual(["lb1"]);
    expect(await first.evaluate(() => window.zorvaneEmulator?.alerts.map((a) => a.message))).toContain(
      "Nice. Let the games begin!",
    );
    await first.close();

    const { page: next, login: recognised } = await start();
    expect(await recognised).toMatchObject({ status: "success", username: "ann_calls" });
    // The login answer reaches the test and the page independently, so the test waits for the
    // footer to change before it reads the name.
    await next.waitForSelector("#footer.logged_in");
    expect(await next.textContent("#user_id")).toBe("ann_calls");
    expect(await next.isVisible("#invite-link")).toBe(true);
    await next.close();
  });
});
