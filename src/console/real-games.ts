// Real games in the console: "Load a real game" takes a play-by-play file, lists its games and starts the
// chosen one at a kickoff time; the feed controls of the game followed open the next snap's window by key
// or let the feed open it, and show a feed that has gone silent.
import type { OperatorGame, OperatorPlay } from "../../protocol/operator.ts";
import { ApiError, type OperatorApi } from "./api.ts";
import { byId, el, setOptions } from "./dom.ts";
import { kickoffSeconds } from "./format.ts";
import "./real-games.css";

interface ImportGame {
  id: string;
  line: string;
  refused?: string;
}

interface ImportAnswer {
  file: string;
  games: ImportGame[];
}

interface FeedView {
  rows: number;
  auto_open: boolean;
  silent_for: number | null;
  silent: boolean;
}

export interface RealGamesWorld {
  doc: Document;
  api: OperatorApi;
  /** The game the desk follows. */
  followed(): OperatorGame | null;
  /** Makes the desk list the games again and follow this one. */
  show(gameId: number): Promise<void>;
}

/** How often the feed's state is asked for. */
const FEED_POLL_MS = 2000;

/** "Feed: 42 rows, the last 3 s ago", or the warning of a silent feed: "Feed silent for 75 s (42 rows so far)". */
export function feedText(f: FeedView): string {
  if (f.rows === 0 || f.silent_for === null) return "Feed: no rows yet.";
  const ago = Math.round(f.silent_for);
  const rows = `${f.rows} row${f.rows === 1 ? "" : "s"}`;
  return f.silent ? `Feed silent for ${ago} s (${rows} so far).` : `Feed: ${rows}, the last ${ago} s ago.`;
}

export class RealGames {
  private loaded: ImportAnswer | null = null;
  private feedGame: number | null = null;

  constructor(private readonly w: RealGamesWorld) {}

  private $<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(this.w.doc, id);
  }

  /** Builds the panel into the games column and the feed controls into the play panel. */
  mount(): void {
    const { doc } = this.w;
    const details = el(doc, "details", "", { id: "real-game" });
    const form = el(doc, "form", "", { id: "real-game-form" });
    form.append(
      el(doc, "label", "Play-by-play file", { for: "real-file" }),
      el(doc, "input", "", { id: "real-file", type: "file", accept: ".csv,.gz,text/csv,application/gzip" }),
      el(doc, "label", "Game", { for: "real-pick" }),
      el(doc, "select", "", { id: "real-pick", disabled: "" }),
      el(doc, "label", "Kickoff, your own time (empty: now)", { for: "real-kickoff" }),
      el(doc, "input", "", { id: "real-kickoff", type: "datetime-local" }),
      el(doc, "button", "Start real game", {
        id: "real-start",
        type: "submit",
        class: "span2",
        disabled: "",
      }),
    );
    details.append(
      el(doc, "summary", "Load a real game"),
      form,
      el(doc, "p", "", { id: "real-status", role: "status" }),
    );
    this.$("games-panel").append(details);

    const feed = el(doc, "div", "", { id: "feed-controls", hidden: "" });
    const auto = el(doc, "input", "", { id: "feed-auto", type: "checkbox" });
    const label = el(doc, "label", " Feed opens the next window", { for: "feed-auto" });
    label.prepend(auto);
    const next = el(doc, "button", "Open next snap ", {
      id: "feed-next",
      type: "button",
      "data-key": "n",
      "aria-keyshortcuts": "N",
    });
    next.append(el(doc, "kbd", "N"));
    feed.append(label, next, el(doc, "p", "", { id: "feed-state", class: "note", role: "status" }));
    this.$("counts").before(feed);

    this.$("real-file").addEventListener("change", () => void this.load());
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void this.start();
    });
    auto.addEventListener("change", () => void this.setAuto((auto as HTMLInputElement).checked));
    next.addEventListener("click", () => void this.openNext());
    setInterval(() => void this.pollFeed(), FEED_POLL_MS);
  }

  private say(text: string, isError = false): void {
    const status = this.$("real-status");
    status.textContent = text;
    status.classList.toggle("error", isError);
  }

  private async load(): Promise<void> {
    const input = this.$<HTMLInputElement>("real-file");
    const file = input.files?.[0];
    const pick = this.$<HTMLSelectElement>("real-pick");
    this.loaded = null;
    pick.disabled = true;
    this.$<HTMLButtonElement>("real-start").disabled = true;
    setOptions(pick, []);
    if (!file) return;
    this.say(`Reading ${file.name}…`);
    try {
      this.loaded = await this.w.api.request<ImportAnswer>("POST", "/imports", file);
    } catch (error) {
      this.say(error instanceof ApiError ? error.reason : String(error), true);
      return;
    }
    const games = this.loaded.games;
    setOptions(
      pick,
      games.map((g) => [g.id, g.line]),
    );
    // A game of no league teams can be seen in the list but not started.
    for (const [i, g] of games.entries()) if (g.refused) pick.options[i]!.disabled = true;
    const first = games.find((g) => !g.refused);
    if (first) pick.value = first.id;
    pick.disabled = !first;
    this.$<HTMLButtonElement>("real-start").disabled = !first;
    this.say(`${file.name}: ${games.length} game${games.length === 1 ? "" : "s"}.`);
  }

  private async start(): Promise<void> {
    if (!this.loaded) return;
    const game = this.$<HTMLSelectElement>("real-pick").value;
    const kickoff = kickoffSeconds(this.$<HTMLInputElement>("real-kickoff").value);
    try {
      const g = await this.w.api.request<OperatorGame>("POST", `/imports/${this.loaded.file}/games`, {
        game,
        ...(kickoff !== undefined && { starts_at: kickoff }),
      });
      this.say(`Real game ${game} is game #${g.id}${kickoff === undefined ? ", starting now" : ""}.`);
      await this.w.show(g.id);
    } catch (error) {
      this.say(error instanceof ApiError ? error.reason : String(error), true);
    }
  }

  /** The followed game when a feed can drive it (an operator's own game). */
  private feedTarget(): OperatorGame | null {
    const g = this.w.followed();
    return g && g.source === "operator" ? g : null;
  }

  private async pollFeed(): Promise<void> {
    const g = this.feedTarget();
    this.$("feed-controls").hidden = g === null;
    if (!g) return;
    try {
      this.drawFeed(g.id, await this.w.api.request<FeedView>("GET", `/games/${g.id}/feed`));
    } catch {
      // Shown again at the next poll; the desk tells of a lost connection itself.
    }
  }

  private drawFeed(gameId: number, f: FeedView): void {
    const auto = this.$<HTMLInputElement>("feed-auto");
    if (this.feedGame !== gameId || this.w.doc.activeElement !== auto) auto.checked = f.auto_open;
    this.feedGame = gameId;
    const state = this.$("feed-state");
    state.textContent = feedText(f);
    state.classList.toggle("error", f.silent);
  }

  private async setAuto(on: boolean): Promise<void> {
    const g = this.feedTarget();
    if (!g) return;
    try {
      this.drawFeed(
        g.id,
        await this.w.api.request<FeedView>("PATCH", `/games/${g.id}/feed`, { auto_open: on }),
      );
    } catch (error) {
      this.$("feed-state").textContent = error instanceof ApiError ? error.reason : String(error);
    }
  }

  private async openNext(): Promise<void> {
    const g = this.feedTarget();
    if (!g) return;
    try {
      const p = await this.w.api.request<OperatorPlay>("POST", `/games/${g.id}/feed/next`, {});
      this.$("feed-state").textContent = `Window open: ${p.play_desc || "next snap"}.`;
    } catch (error) {
      this.$("feed-state").textContent = error instanceof ApiError ? error.reason : String(error);
    }
  }
}
