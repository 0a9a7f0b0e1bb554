// The console's one screen: sign-in, then the desk of the game being run. Facts live in this object's
// fields (the session, the games, the game followed, the last live snapshot and the server-clock offset);
// every draw writes the page from them and never reads state back from it.
import type {
  ActionEntry,
  Call,
  LiveSnapshot,
  OperatorGame,
  OperatorPlay,
  OperatorSessionAnswer,
} from "../../protocol/operator.ts";
import { CALLS } from "../../protocol/operator.ts";
import { states } from "../../protocol/tables.ts";
import { TEAMS } from "../../protocol/teams.ts";
import { teamGroups } from "../app/dom.ts";
import { ApiError, type OperatorApi, UNREACHABLE } from "./api.ts";
import { chooseAction, confirmAction } from "./confirm.ts";
import { Connection, SILENCE_SECONDS } from "./connection.ts";
import { byId, el, row, setOptions } from "./dom.ts";
import {
  clockText,
  countdownText,
  isolate,
  kickoffSeconds,
  kickoffText,
  outcomeText,
  playLine,
  sessionLeftText,
  shareText,
  waitsText,
} from "./format.ts";
import {
  changeOf,
  DELAY_FIELDS,
  type FormValues,
  followLive,
  type GameField,
  STATUS_FIELDS,
} from "./game-form.ts";

export interface DeskWorld {
  doc: Document;
  api: OperatorApi;
  /** The browser's clock, seconds since the epoch. */
  now: () => number;
  openEvents: (url: string) => EventSource;
  /** Where the console remembers the game being run and its call window, across sign-ins and reloads. */
  storage: Pick<Storage, "getItem" | "setItem">;
  /** The operator's time zone, in which times are shown and kickoffs entered. */
  zone: string;
}

const GAME_KEY = "zorvane_console_game";
const WINDOW_KEY = "zorvane_console_window";

const NOT_STARTED = "Not started";
const FINAL = "Final";
const TICK_MS = 200;
const LIST_MS = 5000;

const isPlay = (a: unknown): a is OperatorPlay =>
  typeof a === "object" && a !== null && "stop_epochs" in a && "game_id" in a;

const teamName = (id: number) => TEAMS.find((t) => t.id === id)?.name ?? `Team ${id}`;
const gameLabel = (g: OperatorGame) => `#${g.id} ${teamName(g.away)} at ${teamName(g.home)} (${g.state})`;

/** The outcome a correction is made from, as the server names it. */
const baseOutcome = (p: OperatorPlay) => (p.voided ? "Void" : (p.outcome ?? "none"));

/** "Philadelphia Eagles" → "Eagles", short enough for a button. */
const shortName = (id: number) => teamName(id).split(" ").pop()!;

export class Desk {
  private session: OperatorSessionAnswer | null = null;
  private games: OperatorGame[] = [];
  private gameId: number | null = null;
  private snapshot: LiveSnapshot | null = null;
  /** Server clock minus browser clock, from the last snapshot. */
  private offset = 0;
  private events: EventSource | null = null;
  /** The game the status and delay forms were last filled from; null: fill them whole from the next view. */
  private formBase: OperatorGame | null = null;
  private readonly connection: Connection;
  /** When the live view was last opened, by the browser's clock. */
  private openedAt = 0;
  /** Older pages of the game's action log, fetched on request; the live view brings the latest. */
  private olderLog: ActionEntry[] = [];
  private moreLog = true;

  constructor(private readonly w: DeskWorld) {
    this.connection = new Connection(w.now());
  }

  private $<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(this.w.doc, id);
  }

  async start(): Promise<void> {
    this.bind();
    this.fillStaticLists();
    this.$("log-zone").textContent = this.w.zone;
    this.$("kickoff-zone").textContent = this.w.zone;
    setInterval(() => {
      this.watchConnection();
      this.drawClock();
    }, TICK_MS);
    // Games another operator creates or finishes show up in the list without a reload.
    setInterval(() => {
      if (this.session && !this.isAway()) void this.loadGames();
    }, LIST_MS);
    try {
      this.showDesk(await this.w.api.session());
    } catch (error) {
      this.showSignIn(error instanceof ApiError && error.status !== 401 ? error.reason : "");
    }
  }

  /** The game the desk follows, for panels of their own. */
  followedGame(): OperatorGame | null {
    return this.game();
  }

  /** Lists the games again and follows `gameId`, as after creating it. */
  showGame(gameId: number): Promise<void> {
    return this.loadGames(gameId);
  }

  // ---- signing in and out

  private showSignIn(reason: string): void {
    this.session = null;
    this.follow(null);
    this.$("desk").hidden = true;
    this.$("sign-out").hidden = true;
    this.$("who").textContent = "";
    this.$("sign-in").hidden = false;
    this.$("sign-in-error").textContent = reason;
    this.$("token").focus();
  }

  private showDesk(session: OperatorSessionAnswer): void {
    this.session = session;
    this.$("sign-in").hidden = true;
    this.$("desk").hidden = false;
    this.$("sign-out").hidden = false;
    this.$("who").textContent = `Signed in as ${isolate(session.name)} (${session.role})`;
    this.$<HTMLInputElement>("window").value =
      this.w.storage.getItem(WINDOW_KEY) || String(session.call_window);
    const remembered = Number(this.w.storage.getItem(GAME_KEY)) || undefined;
    void this.loadGames(remembered);
  }

  private async signIn(): Promise<void> {
    const token = this.$<HTMLInputElement>("token");
    try {
      const session = await this.w.api.signIn(token.value, this.$<HTMLInputElement>("name").value);
      token.value = "";
      this.showDesk(session);
    } catch (error) {
      this.$("sign-in-error").textContent = error instanceof ApiError ? error.reason : String(error);
    }
  }

  private async signOut(): Promise<void> {
    await this.act(() => this.w.api.signOut(), "");
    this.showSignIn("");
    this.say("Signed out.", false);
  }

  // ---- games

  private async loadGames(select?: number): Promise<void> {
    try {
      this.games = (await this.w.api.request<{ games: OperatorGame[] }>("GET", "/games")).games;
    } catch (error) {
      this.refused(error);
      return;
    }
    const list = this.$<HTMLSelectElement>("game-select");
    setOptions(
      list,
      this.games.map((g) => [String(g.id), gameLabel(g)]),
    );
    const wanted = select ?? this.gameId;
    const chosen = this.games.find((g) => g.id === wanted) ?? this.games[0];
    if (chosen) list.value = String(chosen.id);
    this.follow(chosen?.id ?? null);
  }

  private follow(gameId: number | null): void {
    if (gameId === this.gameId && this.events) return;
    this.events?.close();
    this.events = null;
    this.gameId = gameId;
    this.olderLog = [];
    this.moreLog = true;
    if (gameId !== null) this.w.storage.setItem(GAME_KEY, String(gameId));
    this.snapshot = null;
    this.formBase = null;
    this.draw();
    if (gameId === null || !this.session) return;
    this.openEvents(gameId);
  }

  private openEvents(gameId: number): void {
    this.openedAt = this.w.now();
    this.connection.wait(this.openedAt);
    const events = this.w.openEvents(`/operator/games/${gameId}/live`);
    events.onmessage = (m) => {
      if (this.events === events) this.take(JSON.parse(m.data as string) as LiveSnapshot);
    };
    events.onerror = () => {
      // The browser retries by itself unless the answer was a refusal; then the session may be gone.
      if (events.readyState === EventSource.CLOSED && this.events === events) void this.recheck();
    };
    this.events = events;
  }

  private async recheck(): Promise<void> {
    this.events = null;
    try {
      await this.w.api.session();
      this.follow(this.gameId);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.showSignIn(error.reason);
    }
  }

  /**
   * Run every tick: a live view silent too long is cut off (a stalled connection never errors), so it is
   * opened again, as often as the silence lasts; the desk says so and its controls stay off meanwhile.
   */
  private watchConnection(): void {
    const now = this.w.now();
    const away = this.isAway();
    const banner = this.$("connection");
    if (banner.hidden === away) banner.hidden = !away;
    if (
      this.events &&
      this.gameId !== null &&
      this.connection.silence(now) > SILENCE_SECONDS &&
      now - this.openedAt > SILENCE_SECONDS
    ) {
      this.events.close();
      this.openEvents(this.gameId);
    }
  }

  /** Cut off from the server while running a game (signed in, a game followed). */
  private isAway(): boolean {
    return this.session !== null && this.gameId !== null && this.connection.away(this.w.now());
  }

  /** Any good answer: the server is there; after a cut the desk is read again, lists and forms too. */
  private heard(): void {
    if (!this.connection.heard(this.w.now())) return;
    this.$("connection").hidden = true;
    // The cut's message would stay up over a desk that works again.
    if (this.$("message").textContent === UNREACHABLE)
      this.say("The game server is back; what was sent while cut off did not go through.", false);
    this.formBase = null;
    void this.loadGames();
  }

  private take(s: LiveSnapshot): void {
    this.heard();
    this.snapshot = s;
    this.offset = s.time - this.w.now();
    if (s.game === null) {
      void this.loadGames();
      return;
    }
    this.draw();
  }

  /** A play an action answered with: drawn at once, before the live view brings it too. */
  private adopt(p: OperatorPlay): void {
    const s = this.snapshot;
    if (!s || s.game?.id !== p.game_id) return;
    const calls = s.play?.id === p.id ? s.play.calls : { Run: 0, Pass: 0, Kick: 0 };
    const accepted = s.play?.id === p.id ? s.play.accepted_calls : 0;
    if (!s.play || s.play.id <= p.id) s.play = { ...p, calls, accepted_calls: accepted };
    this.draw();
  }

  /** A play as the operator knows it on the desk: who had the ball and what it was. */
  private describe(p: OperatorPlay): string {
    const game = this.game();
    const teams = game ? { home: shortName(game.home), away: shortName(game.away) } : { home: "", away: "" };
    return playLine(p, teams);
  }

  private serverNow(): number {
    return this.w.now() + this.offset;
  }

  private game(): OperatorGame | null {
    return this.snapshot?.game ?? this.games.find((g) => g.id === this.gameId) ?? null;
  }

  private play(): OperatorPlay | null {
    return this.snapshot?.play ?? this.game()?.current_play ?? null;
  }

  // ---- actions

  /** Runs a change and says how it went: the server's own words when it refuses. */
  private async act(change: () => Promise<unknown>, done: string): Promise<boolean> {
    try {
      const answer = await change();
      this.heard();
      if (isPlay(answer)) this.adopt(answer);
      if (done) this.say(done, false);
      return true;
    } catch (error) {
      this.refused(error);
      return false;
    }
  }

  private refused(error: unknown): void {
    if (error instanceof ApiError && error.status === 0) {
      this.connection.lost();
      this.watchConnection();
      this.drawClock();
    }
    if (error instanceof ApiError && error.status === 401) {
      this.showSignIn(error.reason);
      return;
    }
    // Changed by another operator meanwhile: the desk shows the play as it is now.
    const fresh =
      error instanceof ApiError ? (error.answer as { play?: OperatorPlay } | null)?.play : undefined;
    if (fresh) this.adopt(fresh);
    this.say(error instanceof ApiError ? error.reason : String(error), true);
  }

  private say(text: string, isError: boolean): void {
    const m = this.$("message");
    m.textContent = text;
    m.classList.toggle("error", isError);
  }

  private async patchGame(body: object, done: string): Promise<boolean> {
    const id = this.gameId;
    try {
      this.adoptGame(await this.w.api.request<OperatorGame>("PATCH", `/games/${id}`, body));
      this.heard();
      this.say(done, false);
      return true;
    } catch (error) {
      // Based on an older view: the form is filled again from the game as the server has it now.
      const fresh =
        error instanceof ApiError ? (error.answer as { game?: OperatorGame } | null)?.game : undefined;
      if (fresh) {
        this.formBase = null;
        this.adoptGame(fresh);
      }
      this.refused(error);
      return false;
    }
  }

  /** A game an action answered with: drawn at once, before the live view brings it too. */
  private adoptGame(g: OperatorGame): void {
    const s = this.snapshot;
    if (s?.game?.id === g.id) s.game = g;
    this.games = this.games.map((x) => (x.id === g.id ? g : x));
    this.draw();
  }

  private static readonly FORM_INPUTS: Record<GameField, string> = {
    state: "state",
    score_away: "score-away",
    score_home: "score-home",
    game_clock: "clock",
    broadcast_delay: "delay",
  };

  private formShown(): FormValues {
    const v = (f: GameField) => this.$<HTMLInputElement>(Desk.FORM_INPUTS[f]).value;
    return {
      state: v("state"),
      score_away: v("score_away"),
      score_home: v("score_home"),
      game_clock: v("game_clock"),
      broadcast_delay: v("broadcast_delay"),
    };
  }

  /** The forms follow the live game, but for the fields the operator has typed into. */
  private syncForms(game: OperatorGame): void {
    const base = this.formBase?.id === game.id ? this.formBase : null;
    const next = followLive(this.formShown(), base, game);
    for (const [f, id] of Object.entries(Desk.FORM_INPUTS) as [GameField, string][]) {
      const input = this.$<HTMLInputElement>(id);
      if (input.value !== next[f]) input.value = next[f];
    }
    this.formBase = game;
  }

  private async announce(side: "home" | "away"): Promise<void> {
    const game = this.game();
    if (!game) return;
    const desc = this.$<HTMLInputElement>("play-desc");
    const windowInput = this.$<HTMLInputElement>("window");
    const seconds = windowInput.value === "" ? this.session!.call_window : Number(windowInput.value);
    const ok = await this.act(
      () =>
        this.w.api.request("POST", `/games/${game.id}/plays`, {
          possession: side,
          play_desc: desc.value.trim(),
          window: seconds,
        }),
      `Play announced for the ${shortName(game[side])}: the window is open for ${seconds} s.`,
    );
    if (ok) desc.value = "";
  }

  private async outcome(call: Call): Promise<void> {
    const play = this.play();
    if (!play) return;
    const result = this.$<HTMLInputElement>("result");
    const ok = await this.act(
      () =>
        this.w.api.request("POST", `/plays/${play.id}/outcome`, {
          outcome: call,
          result: result.value.trim() || call,
        }),
      `Outcome posted: ${call}.`,
    );
    if (ok) result.value = "";
  }

  /** Voids the play as the desk shows it; refused when another operator changed its outcome meanwhile. */
  private async voidPlay(play: OperatorPlay, text: string): Promise<void> {
    await this.act(
      // Without a text of the operator's, the server words it.
      () =>
        this.w.api.request("POST", `/plays/${play.id}/void`, {
          base_outcome: baseOutcome(play),
          ...(text && { result: text }),
        }),
      `Play #${play.id} voided: no call on it counts.`,
    );
  }

  private async correct(): Promise<void> {
    const playId = Number(this.$<HTMLSelectElement>("correct-play").value);
    const play = this.snapshot?.last_plays.find((p) => p.id === playId);
    if (!play) return;
    const outcome = this.$<HTMLSelectElement>("correct-outcome").value;
    const text = this.$<HTMLInputElement>("correct-result");
    // Scores of every caller change: the operator confirms the play and both outcomes as written out.
    const sure = await confirmAction(
      this.w.doc,
      `Correct play #${play.id} (${this.describe(play)}) from ${outcomeText(play)} to ${outcome === "void" ? "Void" : outcome}? Every caller's points are worked out again.`,
      "Correct play",
    );
    if (!sure) return;
    if (outcome === "void") {
      await this.voidPlay(play, text.value.trim());
    } else {
      await this.act(
        () =>
          this.w.api.request("POST", `/plays/${playId}/correct`, {
            outcome,
            result: text.value.trim() || outcome,
            base_outcome: baseOutcome(play),
          }),
        `Play #${playId} corrected to ${outcome}: scores and leaderboards worked out again.`,
      );
    }
    text.value = "";
  }

  private bind(): void {
    const { doc } = this.w;
    // A control pressed again while its action is under way (a double click, a key held down) does it
    // once: the second would create a second game, or answer the operator with a refusal of the first.
    const running = new Set<string>();
    const once = async (id: string, handler: () => unknown) => {
      if (running.has(id)) return;
      running.add(id);
      try {
        await handler();
      } finally {
        running.delete(id);
      }
    };
    const on = (id: string, handler: () => unknown) =>
      this.$(id).addEventListener("click", () => void once(id, handler));
    const submit = (id: string, handler: () => unknown) =>
      this.$(id).addEventListener("submit", (e) => {
        e.preventDefault();
        void once(id, handler);
      });

    submit("sign-in-form", () => this.signIn());
    on("sign-out", () => this.signOut());
    this.$("game-select").addEventListener("change", (e) =>
      this.follow(Number((e.target as HTMLSelectElement).value)),
    );
    submit("new-game-form", async () => {
      const body = {
        away: Number(this.$<HTMLSelectElement>("new-away").value),
        home: Number(this.$<HTMLSelectElement>("new-home").value),
        starts_at: kickoffSeconds(this.$<HTMLInputElement>("new-kickoff").value),
      };
      let made: OperatorGame | undefined;
      const ok = await this.act(async () => {
        made = await this.w.api.request<OperatorGame>("POST", "/games", body);
      }, "Game created.");
      if (ok && made) await this.loadGames(made.id);
    });
    on("start-game", async () => {
      await this.patchGame({ state: "In progress" }, "Game started.");
    });
    on("finish-game", async () => {
      const g = this.game();
      if (!g) return;
      const sure = await confirmAction(
        doc,
        `Finish ${teamName(g.away)} at ${teamName(g.home)}? A final game cannot be reopened.`,
        "Finish game",
      );
      // The finished game stays in view: its last plays can still be corrected for a while.
      if (sure) await this.patchGame({ state: FINAL }, "Game finished.");
    });
    on("cancel-game", async () => {
      const g = this.game();
      if (!g) return;
      const sure = await confirmAction(
        doc,
        `Cancel ${teamName(g.away)} at ${teamName(g.home)}? It ends now as final, its open play gets no outcome.`,
        "Cancel game",
      );
      if (sure) await this.act(() => this.w.api.request("POST", `/games/${g.id}/cancel`), "Game cancelled.");
    });
    on("delete-game", async () => {
      const g = this.game();
      if (!g) return;
      const sure = await confirmAction(
        doc,
        `Delete ${teamName(g.away)} at ${teamName(g.home)}? The game is removed with its plays.`,
        "Delete game",
      );
      if (!sure) return;
      this.follow(null);
      if (await this.act(() => this.w.api.request("DELETE", `/games/${g.id}`), "Game deleted.")) {
        this.gameId = null;
      }
      await this.loadGames();
    });
    const save = async (fields: readonly GameField[], done: (body: Record<string, unknown>) => string) => {
      const base = this.formBase;
      const body = base && changeOf(this.formShown(), base, fields);
      if (!body) {
        this.say("Nothing changed to save.", false);
        return;
      }
      await this.patchGame(body, done(body));
    };
    submit("status-form", () => save(STATUS_FIELDS, () => "Status saved."));
    submit("delay-form", () =>
      save(
        DELAY_FIELDS,
        (b) =>
          `Broadcast delay: outcomes, vote shares and scores reach phones ${b.broadcast_delay} s after they are posted.`,
      ),
    );
    submit("announce-form", () => this.announce("away"));
    this.$("window").addEventListener("change", (e) =>
      this.w.storage.setItem(WINDOW_KEY, (e.target as HTMLInputElement).value),
    );
    on("older-actions", () => this.loadOlderLog());
    on("stay-signed-in", async () => {
      try {
        await this.w.api.session();
        this.say("You stay signed in.", false);
      } catch (error) {
        this.refused(error);
      }
    });
    on("announce-away", () => this.announce("away"));
    on("announce-home", () => this.announce("home"));
    on("lock", async () => {
      const play = this.play();
      if (play) await this.act(() => this.w.api.request("POST", `/plays/${play.id}/close`), "Window locked.");
    });
    for (const call of CALLS) on(`outcome-${call.toLowerCase()}`, () => this.outcome(call));
    on("void", async () => {
      const play = this.play();
      if (!play) return;
      const sure = await confirmAction(
        doc,
        `Void play #${play.id} (${this.describe(play)})? No call on it will count.`,
        "Void play",
      );
      if (sure) await this.voidPlay(play, this.$<HTMLInputElement>("result").value.trim());
    });
    submit("correct-form", () => this.correct());
    // Enter after a result posts it: the operator picks the outcome it goes with, once the window is closed.
    this.$("result").addEventListener("keydown", async (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      const play = this.play();
      if (!play || this.$<HTMLButtonElement>("outcome-pass").disabled) {
        this.say("No outcome can be posted now: lock the window of an announced play first.", true);
        return;
      }
      const text = this.$<HTMLInputElement>("result").value.trim();
      const choice = await chooseAction(
        doc,
        `Post the outcome of play #${play.id} (${this.describe(play)})${text ? ` with "${isolate(text)}"` : ""}?`,
        CALLS,
      );
      if (choice) await this.outcome(choice as Call);
    });
  }

  // ---- drawing

  private fillStaticLists(): void {
    const { doc } = this.w;
    setOptions(
      this.$<HTMLSelectElement>("state"),
      [...states.keys()].map((s) => [s, s]),
    );
    for (const id of ["new-away", "new-home"]) {
      const select = this.$<HTMLSelectElement>(id);
      select.replaceChildren(...teamGroups(doc));
    }
    this.$<HTMLSelectElement>("new-home").selectedIndex = 1;
  }

  private draw(): void {
    const game = this.game();
    this.$("game-controls").hidden = game === null;
    this.$("no-games").hidden = this.games.length > 0;
    this.$<HTMLAnchorElement>("export-actions").href =
      game === null
        ? "/console/"
        : `/operator/games/${game.id}/actions.csv?tz=${encodeURIComponent(this.w.zone)}`;
    if (game) {
      const option = [...this.$<HTMLSelectElement>("game-select").options].find(
        (o) => o.value === String(game.id),
      );
      if (option) option.text = gameLabel(game);
      this.$("game-title").textContent = `${teamName(game.away)} at ${teamName(game.home)}`;
      this.$("game-line").textContent =
        `${isolate(game.state)} · ${shortName(game.away)} ${game.score_away}, ${shortName(game.home)} ${game.score_home}` +
        (game.game_clock ? ` · ${isolate(game.game_clock)}` : "") +
        ` · kickoff ${kickoffText(game.starts_at, this.w.zone)} (${this.w.zone})` +
        ` · delay ${game.broadcast_delay} s`;
      this.$("away-name").textContent = shortName(game.away);
      this.$("home-name").textContent = shortName(game.home);
      this.syncForms(game);
    }
    this.drawPlay(game);
    this.drawHistory();
    this.drawClock();
  }

  /** The latest rows from the live view, then the older pages fetched, without a row twice. */
  private logRows(): ActionEntry[] {
    const latest = this.snapshot?.log ?? [];
    const oldest = latest.at(-1)?.id ?? Number.POSITIVE_INFINITY;
    return [...latest, ...this.olderLog.filter((a) => a.id < oldest)];
  }

  private async loadOlderLog(): Promise<void> {
    const rows = this.logRows();
    const before = rows.at(-1)?.id;
    if (this.gameId === null || before === undefined) return;
    try {
      const page = await this.w.api.request<{ actions: ActionEntry[]; more: boolean }>(
        "GET",
        `/games/${this.gameId}/actions?before=${before}`,
      );
      this.olderLog = [...this.olderLog, ...page.actions];
      this.moreLog = page.more;
      this.drawHistory();
    } catch (error) {
      this.refused(error);
    }
  }

  /** The session's coming end, once it is near: any action, or "Stay signed in", pushes it back. */
  private drawSession(serverNow: number): void {
    const left = sessionLeftText(this.session ? this.w.api.expiresAt : null, serverNow);
    this.$("session-warning").hidden = left === null;
    if (left !== null) this.$("session-left").textContent = left;
  }

  private drawPlay(game: OperatorGame | null): void {
    const { doc } = this.w;
    const s = this.snapshot;
    const play = this.play();
    const teams = game ? { home: shortName(game.home), away: shortName(game.away) } : { home: "", away: "" };
    this.$("play-now").textContent = play ? playLine(play, teams) : "No play yet";

    const counts = s?.play?.calls ?? { Run: 0, Pass: 0, Kick: 0 };
    this.$("counts")
      .querySelector("tbody")!
      .replaceChildren(
        ...CALLS.map((call) => {
          const tr = row(doc, [call, counts[call]]);
          const share = shareText(counts, call);
          const cell = el(doc, "td");
          const bar = el(doc, "span", "", { class: "bar", "aria-hidden": "true" });
          bar.style.width = share || "0%";
          cell.append(bar, el(doc, "span", share));
          tr.append(cell);
          return tr;
        }),
      );

    const waiting = s?.waiting;
    const figures: [string, string][] = [
      ["Waiting on game status", String(waiting?.game_status ?? 0)],
      ["Waiting on the next play", String(waiting?.next_play ?? 0)],
      ["Waiting on vote shares", String(waiting?.votes ?? 0)],
      ["Waiting on the result", String(waiting?.play_result ?? 0)],
      ["Calls per second", String(s?.calls_per_second ?? 0)],
      ["Calls accepted", String(s?.play?.accepted_calls ?? 0)],
    ];
    this.$("waiting").replaceChildren(
      ...figures.flatMap(([dt, dd]) => [el(doc, "dt", dt), el(doc, "dd", dd)]),
    );
    const consoles = s?.consoles ?? [];
    this.$("consoles").textContent =
      consoles.length === 0
        ? ""
        : `On this game now: ${consoles.map((c) => `${isolate(c.who)} (${c.role})`).join(", ")}`;
  }

  private drawHistory(): void {
    const { doc } = this.w;
    const s = this.snapshot;
    const game = this.game();
    const teams = game ? { home: shortName(game.home), away: shortName(game.away) } : { home: "", away: "" };
    const plays = s?.last_plays ?? [];
    this.$("last-plays")
      .querySelector("tbody")!
      .replaceChildren(
        ...plays.map((p) =>
          row(doc, [
            `#${p.id} ${playLine(p, teams)}`,
            [outcomeText(p), p.result ? isolate(p.result) : ""].filter(Boolean).join(": "),
            p.calls.Run,
            p.calls.Pass,
            p.calls.Kick,
            p.voided ? "–" : p.correct,
          ]),
        ),
      );
    const now = this.serverNow();
    setOptions(
      this.$<HTMLSelectElement>("correct-play"),
      plays
        .filter((p) => p.correctable_until !== null && p.correctable_until > now)
        .map((p) => [String(p.id), `#${p.id} ${outcomeText(p)}: ${isolate(p.result ?? "")}`]),
    );
    this.$("log")
      .querySelector("tbody")!
      .replaceChildren(
        ...this.logRows().map((a) =>
          row(doc, [clockText(a.at, this.w.zone), a.who, a.address, `${a.action} ${isolate(a.detail)}`]),
        ),
      );
  }

  /** The countdown and the buttons that depend on the time, redrawn every tick by the server's clock. */
  private drawClock(): void {
    const game = this.game();
    const play = this.play();
    const now = this.serverNow();
    const announced = play !== null && play.possession !== null;
    const open = announced && play.stop_epochs > now && play.outcome === null && !play.voided;
    // Cut off, the countdown is only what was last known: it says so.
    this.$("countdown").textContent =
      countdownText(open ? play.stop_epochs - now : 0) + (this.isAway() ? " (not live)" : "");
    this.$("countdown").classList.toggle("open", open);
    this.drawSession(now);
    this.$("waits").textContent =
      play && game
        ? waitsText(play, game.broadcast_delay, this.snapshot?.result_release_at ?? null, now)
        : "";
    const live = game !== null && game.state !== FINAL;
    // Cut off from the server, or a viewer: nothing on the desk may look as if it would act.
    const away = this.isAway();
    const viewer = this.session?.role === "viewer";
    for (const c of this.$("desk").querySelectorAll<HTMLInputElement>("button, input, select")) {
      if (c.dataset.timed) continue;
      // A viewer still chooses which game to watch. Only what is turned off here is turned on again here:
      // other panels keep their own reasons for a control to be off.
      const pause = away || (viewer && c.id !== "game-select");
      if (pause && !c.disabled) {
        c.disabled = true;
        c.dataset.paused = "1";
      } else if (!pause && c.dataset.paused) {
        c.disabled = false;
        delete c.dataset.paused;
      }
    }
    const disable = (id: string, off: boolean) => {
      const button = this.$<HTMLButtonElement>(id);
      button.dataset.timed = "1";
      button.disabled = off || away || viewer;
    };
    disable("announce-away", !live);
    disable("announce-home", !live);
    disable("lock", !open);
    // An outcome goes in once the window is closed: a stray key while players call must not end the play.
    const awaiting = announced && play.outcome === null && !play.voided && !open;
    for (const call of CALLS) disable(`outcome-${call.toLowerCase()}`, !awaiting);
    const correctable = play?.correctable_until != null && play.correctable_until > now;
    disable("void", !(announced && !play.voided && (play.outcome === null || correctable)));
    disable("start-game", game?.state !== NOT_STARTED);
    disable("cancel-game", !live);
    disable("delete-game", game?.state !== NOT_STARTED);
    disable("finish-game", !live);
    disable("correct", this.$<HTMLSelectElement>("correct-play").options.length === 0);
    disable("older-actions", !this.moreLog || (this.snapshot?.log.length ?? 0) === 0);
  }
}
