import { beforeEach, describe, expect, it, vi } from "vitest";
import { backLabel, changePage, goback, onScreenEvent, setUsageHook } from "./navigation.ts";
import { type ScreenName, zorvane } from "./state.ts";

const SCREENS = ["games", "play", "scores", "login", "invite", "feedback"];
const log: string[] = [];

for (const event of ["divbeforehide", "divbeforeshow", "divhide", "divshow"] as const) {
  onScreenEvent(event, "*", () => log.push(`${event} ${zorvane.current_page}`));
}
onScreenEvent("divbeforeshow", "play", () => log.push("play handler"));
setUsageHook((name: ScreenName) => log.push(`usage ${name}`));

beforeEach(() => {
  document.body.innerHTML = `${SCREENS.map((s) => `<section id="${s}" hidden></section>`).join("")}
    <footer id="footer" class="footer not_playing"></footer>`;
  zorvane.current_page = "#none";
  zorvane.history = [];
  localStorage.clear();
  changePage("#games", true);
  log.length = 0;
});

describe("changePage", () => {
  it("fires leave before show while the old screen is still current, then reports usage", () => {
    changePage("#play");
    expect(log).toEqual([
      "divbeforehide #games",
      "divbeforeshow #games",
      "play handler",
      "divhide #games",
      "divshow #games",
      "usage play",
    ]);
    expect(zorvane.current_page).toBe("#play");
    expect(document.getElementById("games")?.hidden).toBe(true);
    expect(document.getElementById("play")?.hidden).toBe(false);
  });

  it("moves the screen class on the footer and the page root", () => {
    changePage("#scores");
    const footerClasses = document.getElementById("footer")?.classList;
    expect(footerClasses?.contains("scores")).toBe(true);
    expect(footerClasses?.contains("games")).toBe(false);
    expect(document.documentElement.classList.contains("scores")).toBe(true);
    expect(document.documentElement.classList.contains("games")).toBe(false);
  });

  it("to the screen already shown fires nothing but still clears the stored selection", () => {
    localStorage.setItem("game_id", "7");
    changePage("#games");
    expect(log).toEqual([]);
    expect(zorvane.history).toEqual([]);
    expect(localStorage.getItem("game_id")).toBeNull();
  });

  it("keeps a start-up back move out of the history", () => {
    expect(zorvane.history).toEqual([]);
    expect(backLabel()).toBe("Feedback");
  });
});

describe("goback", () => {
  it("opens feedback as a forward move when the history is empty", () => {
    goback();
    expect(zorvane.current_page).toBe("#feedback");
    expect(zorvane.history).toEqual(["#games"]);
    expect(backLabel()).toBe("Games");
  });

  it("from games to play and back twice: games, then feedback", () => {
    changePage("#play");
    expect(backLabel()).toBe("Games");
    goback();
    expect(zorvane.current_page).toBe("#games");
    expect(backLabel()).toBe("Feedback");
    goback();
    expect(zorvane.current_page).toBe("#feedback");
  });
});

describe("set_footer", () => {
  it.each([
    [300, 50, 250],
    [1000, 130, 870],
  ])("window of %i px: footer %i px high with its top at %i", async (windowHeight, height, top) => {
    const { set_footer } = await import("./navigation.ts");
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(windowHeight);
    set_footer();
    const footer = document.getElementById("footer") as HTMLElement;
    expect(footer.style.height).toBe(`${height}px`);
    expect(footer.style.top).toBe(`${top}px`);
  });
});
