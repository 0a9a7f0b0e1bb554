// The footer's layout follows three facts of the app state: the screen shown, playing yet, logged in.
// The classes are drawn from them for the style sheet; nothing is read back.
import type { Dom } from "./dom.ts";
import { plainName, showScreenClass, type Zorvane } from "./state.ts";

export interface FooterFacts {
  screen: string;
  playing: boolean;
  loggedIn: boolean;
}

export interface FooterLayout {
  gamesText: boolean;
  /** Where the statistics stand, or null when hidden. */
  stats: "top" | "bottom" | null;
  helmet: boolean;
  prompt: boolean;
  loginLink: boolean;
  user: boolean;
}

export function footerLayout({ screen, playing, loggedIn }: FooterFacts): FooterLayout {
  const none = { gamesText: false, stats: null, helmet: false, prompt: false, loginLink: false, user: false };
  if (loggedIn) return { ...none, stats: "bottom", user: true };
  if (!playing && screen === "games") return { ...none, gamesText: true };
  return { ...none, stats: "top", helmet: playing, prompt: true, loginLink: screen !== "login" };
}

export interface Stats {
  score?: unknown;
  accuracy?: unknown;
  rank?: unknown;
}

export interface Footer {
  /** Draws the classes and the layout from the facts; `screen` is the one being shown. */
  draw(screen?: string): void;
  /** Play data for a game has arrived. */
  setPlaying(): void;
  setLoggedIn(): void;
  /** Sets the statistics from the members present; a null member empties its text. */
  setStats(stats: Stats): void;
  setUserName(name: string): void;
  /** Both footer helmet pictures show the followed team. */
  setTeamHelmet(src: string): void;
}

export function createFooter(dom: Dom, zorvane: Zorvane): Footer {
  const shownScreen = () => plainName(zorvane.current_page);

  function draw(screen = shownScreen()): void {
    const f = dom.byId("footer");
    if (!f) return;
    const { playing, logged_in } = zorvane;
    // `not_playing` goes with the first play data or the login, whichever comes first.
    showScreenClass(f, screen);
    f.classList.toggle("not_playing", !(playing || logged_in));
    f.classList.toggle("logged_in", logged_in);
    const layout = footerLayout({ screen, playing: playing || logged_in, loggedIn: logged_in });
    dom.setHidden("games_footer_text", !layout.gamesText);
    dom.setHidden("stats", layout.stats === null);
    dom.byId("stats")?.classList.toggle("stats-bottom", layout.stats === "bottom");
    dom.setHidden("helmet", !layout.helmet);
    dom.setHidden("login_prompt", !layout.prompt);
    dom.setHidden("login-link", !layout.loginLink);
    dom.setHidden("user", !layout.user);
  }

  return {
    draw,
    setPlaying() {
      zorvane.playing = true;
      draw();
    },
    setLoggedIn() {
      zorvane.logged_in = true;
      draw();
    },
    setStats(stats) {
      if ("score" in stats) dom.setText("user_score", stats.score);
      if ("accuracy" in stats) dom.setText("user_accuracy", stats.accuracy);
      if ("rank" in stats) {
        dom.setText("user_rank", stats.rank);
        // Before the first scored call there is no rank: say so rather than "Rank #" and nothing.
        const ranked = stats.rank != null && stats.rank !== "" && stats.rank !== 0 && stats.rank !== "0";
        dom.setHidden("rank_label", !ranked);
        dom.setHidden("no_rank", ranked);
      }
    },
    setUserName(name) {
      dom.setText("user_id", name);
    },
    setTeamHelmet(src) {
      zorvane.helmets.team = src;
      for (const img of dom.doc.querySelectorAll<HTMLImageElement>("#footer img.team-helmet")) img.src = src;
    },
  };
}
