// The footer's layout follows three facts kept as classes: the screen shown, playing yet, logged in.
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

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, value: unknown): void {
  const target = el(id);
  if (target) target.textContent = value == null ? "" : String(value);
}

function apply(): void {
  const f = el("footer");
  if (!f) return;
  const screen =
    [...f.classList].find((c) => c !== "footer" && c !== "not_playing" && c !== "logged_in") ?? "";
  const layout = footerLayout({
    screen,
    playing: !f.classList.contains("not_playing"),
    loggedIn: f.classList.contains("logged_in"),
  });
  const show = (id: string, visible: boolean) => {
    const target = el(id);
    if (target) target.hidden = !visible;
  };
  show("games_footer_text", layout.gamesText);
  show("stats", layout.stats !== null);
  el("stats")?.classList.toggle("stats-bottom", layout.stats === "bottom");
  show("helmet", layout.helmet);
  show("login_prompt", layout.prompt);
  show("login-link", layout.loginLink);
  show("user", layout.user);
}

export interface Stats {
  score?: unknown;
  accuracy?: unknown;
  rank?: unknown;
}

export const footer = {
  apply,

  setScreen(fromName: string, toName: string): void {
    const cls = el("footer")?.classList;
    cls?.remove(fromName);
    cls?.add(toName);
    apply();
  },

  /** Play data for a game has arrived. */
  setPlaying(): void {
    el("footer")?.classList.remove("not_playing");
    apply();
  },

  setLoggedIn(): void {
    el("footer")?.classList.add("logged_in");
    el("footer")?.classList.remove("not_playing");
    apply();
  },

  /** Sets the statistics from the members present; a null member empties its text. */
  setStats(stats: Stats): void {
    if ("score" in stats) setText("user_score", stats.score);
    if ("accuracy" in stats) setText("user_accuracy", stats.accuracy);
    if ("rank" in stats) setText("user_rank", stats.rank);
  },

  setUserName(name: unknown): void {
    setText("user_id", name);
  },

  /** Both footer helmet pictures show the followed team. */
  setTeamHelmet(src: string): void {
    for (const img of document.querySelectorAll<HTMLImageElement>("#footer img.team-helmet")) img.src = src;
  },
};
