// The game and play lifecycle: what operators, the simulator and the replay change, and what players read.
// Every change publishes to the live hub, which wakes exactly the long polls that wait on it.
import { setImmediate as turn } from "node:timers/promises";
import { states } from "../../protocol/tables.ts";
import { notFound, refused } from "../http/errors.ts";
import type { LiveHub } from "../live/hub.ts";
import type { CallChoice, Game, GamePatch, GameSource, Play, Player, Store } from "../store/store.ts";
import {
  type GameEntry,
  gameEntry,
  playAnswer,
  type StatusAnswer,
  statusAnswer,
  type TeamLine,
  teamById,
  teamLine,
  type VoteShares,
  voteShares,
} from "./answers.ts";
import { CallQueue } from "./call-queue.ts";
import { RankTable } from "./rank.ts";
import { rescore } from "./rescore.ts";
import { callRefusal, FINAL, NOT_STARTED } from "./rules.ts";
import { accuracyText, pointsText, scoreCall } from "./scoring.ts";

export { FINAL, IN_PROGRESS, NOT_STARTED } from "./rules.ts";

export interface PlayerStats {
  user_score: string;
  user_accuracy: string;
  user_rank: number | "";
}

export interface PlayData extends PlayerStats {
  game_id: number;
  play_id: number;
  state: string;
  home: TeamLine;
  away: TeamLine;
  time: number;
}

export interface ResultAnswer {
  call: string;
  result: string;
  score: string;
  accuracy: string;
  rank: number | "";
  call_status: string;
  notifications: Record<string, string>;
  badge: string;
}

export interface NewGame {
  homeTeam: number;
  awayTeam: number;
  startsAt: number;
  source: GameSource;
}

export interface NewPlay {
  possession: boolean | null;
  playDesc: string;
  /** Seconds the call window stays open. */
  window: number;
}

/** Status keys are games, play keys are plays: the four feeds wait on these. */
export const keys = {
  status: (gameId: number) => `status:${gameId}`,
  plays: (gameId: number) => `plays:${gameId}`,
  votes: (playId: number) => `votes:${playId}`,
  result: (playId: number) => `result:${playId}`,
};

const RECENT_PLAYS = 2000;
/**
 * Calls scored per transaction: each group takes a few milliseconds, and the event loop turns between
 * groups, so a play with tens of thousands of calls never holds up the long polls.
 */
export const SCORING_GROUP = 500;

export class GameService {
  private readonly games = new Map<number, Game>();
  private readonly current = new Map<number, Play>();
  private readonly recent = new Map<number, Play>();
  private readonly closeTimers = new Map<number, NodeJS.Timeout>();
  /** Results held back by a broadcast delay, published when it has passed. */
  private readonly releaseTimers = new Set<NodeJS.Timeout>();
  private readonly shares = new Map<number, { stop: number; shares: VoteShares }>();
  private readonly scoring = new Map<number, Promise<Play>>();
  private playJson: { play: Play; at: number; json: string } | null = null;
  private readonly calls: CallQueue;
  private readonly ranks: RankTable;

  constructor(
    private readonly store: Store,
    private readonly hub: LiveHub,
    /** The server's clock, seconds since the epoch with fraction. */
    readonly now: () => number = () => Date.now() / 1000,
  ) {
    this.calls = new CallQueue((c) => store.saveCalls(c));
    this.ranks = new RankTable(store);
  }

  // ---- games

  createGame(g: NewGame): Game {
    for (const id of [g.homeTeam, g.awayTeam]) {
      if (!teamById(id)) throw refused(`unknown team ${id}`);
    }
    if (g.homeTeam === g.awayTeam) throw refused("a team cannot play itself");
    const now = this.now();
    const game = this.store.createGame(
      { ...g, state: NOT_STARTED, scoreHome: 0, scoreAway: 0, gameClock: "" },
      now,
    );
    this.games.set(game.id, game);
    // Every game has a play from the start, so the app always holds a play id that leads back to its game.
    this.remember(
      this.store.createPlay({
        gameId: game.id,
        possession: null,
        playDesc: "",
        openedAt: now,
        stopEpochs: now,
      }),
    );
    return game;
  }

  getGame(id: number): Game | undefined {
    const cached = this.games.get(id);
    if (cached) return cached;
    const g = this.store.getGame(id);
    if (g && g.state !== FINAL) this.games.set(id, g);
    return g;
  }

  /** The game, or a 404 refusal. */
  requireGame(id: number): Game {
    const g = this.getGame(id);
    if (!g) throw notFound(`No game ${id}.`);
    return g;
  }

  updateGame(id: number, patch: GamePatch): Game {
    if (patch.state !== undefined && !states.has(patch.state)) {
      throw refused(`unknown state "${patch.state}"`);
    }
    const g = this.requireGame(id);
    if (g.state === FINAL && patch.state !== undefined && patch.state !== FINAL)
      throw refused("This game is final: it cannot be reopened.");
    this.store.updateGame(id, patch, this.now());
    const updated: Game = { ...g, ...definedOnly(patch) };
    if (updated.state === FINAL) {
      this.games.delete(id);
      const play = this.currentPlay(id);
      if (play && play.stopEpochs > this.now()) this.closeWindow(play.id);
    } else this.games.set(id, updated);
    this.hub.publish(keys.status(id));
    return updated;
  }

  /** Current games (live and not started), then the latest final ones. */
  listGames(finalLimit = 10): { current: [number, GameEntry][]; previous: [number, GameEntry][] } {
    const current: [number, GameEntry][] = [];
    const previous: [number, GameEntry][] = [];
    for (const g of this.store.listGames(finalLimit)) {
      (g.state === FINAL ? previous : current).push([g.id, gameEntry(g)]);
    }
    return { current, previous };
  }

  /**
   * Removes a game with its plays and calls, unless some of its calls are scored already (points players
   * hold would lose their plays): such a game is cancelled instead.
   */
  deleteGame(id: number): void {
    this.requireGame(id);
    if (this.store.hasScoredCalls(id)) throw refused("This game has scored calls: cancel it instead.");
    this.remove(id);
  }

  /** Ends a game now: its open window closes, its unresolved play gets no outcome, and its clock says so. */
  cancelGame(id: number): Game {
    const g = this.requireGame(id);
    if (g.state === FINAL) throw refused("This game is final already.");
    return this.updateGame(id, { state: FINAL, gameClock: "Cancelled" });
  }

  private remove(id: number): void {
    this.store.deleteGame(id);
    this.games.delete(id);
    this.current.delete(id);
    for (const [playId, play] of this.recent) if (play.gameId === id) this.recent.delete(playId);
    this.hub.publish(keys.status(id));
    this.hub.publish(keys.plays(id));
  }

  /**
   * After a restart (or when another process took the game over): the current play's open window closes
   * on time again, and a play whose scoring was cut short is scored.
   */
  async resumeGame(gameId: number): Promise<void> {
    const play = this.currentPlay(gameId);
    if (play) this.scheduleClose(play);
    for (const p of this.store.unresolvedPlays(gameId)) await this.score(p);
  }

  unfinishedGames(source: GameSource): Game[] {
    return this.store.unfinishedGames(source);
  }

  countFinalGames(source: GameSource): number {
    return this.store.countFinalGames(source);
  }

  status(gameId: number): StatusAnswer | undefined {
    const g = this.getGame(gameId);
    return g && statusAnswer(g);
  }

  // ---- plays

  private remember(play: Play): Play {
    this.recent.set(play.id, play);
    if (this.recent.size > RECENT_PLAYS) this.recent.delete(this.recent.keys().next().value!);
    const cur = this.current.get(play.gameId);
    if (!cur || cur.id <= play.id) this.current.set(play.gameId, play);
    return play;
  }

  getPlay(id: number): Play | undefined {
    return this.recent.get(id) ?? this.store.getPlay(id);
  }

  /** The play, or a 404 refusal. */
  requirePlay(id: number): Play {
    const p = this.getPlay(id);
    if (!p) throw notFound(`No play ${id}.`);
    return p;
  }

  currentPlay(gameId: number): Play | undefined {
    const cached = this.current.get(gameId);
    if (cached) return cached;
    const p = this.store.latestPlay(gameId);
    if (p) this.remember(p);
    return p;
  }

  announcePlay(gameId: number, p: NewPlay): Play {
    const g = this.requireGame(gameId);
    if (g.state === FINAL) throw refused("the game is final");
    const now = this.now();
    // The play before closes with it; its followers hear of the new play only, in one answer.
    const previous = this.currentPlay(gameId);
    if (previous && previous.stopEpochs > now) this.changePlay(previous, { stopEpochs: now });
    const play = this.remember(
      this.store.createPlay({
        gameId,
        possession: p.possession,
        playDesc: p.playDesc,
        openedAt: now,
        stopEpochs: now + p.window,
      }),
    );
    this.scheduleClose(play);
    this.hub.publish(keys.plays(gameId));
    return play;
  }

  /** Changes the description or the window of the current play; a new stop time reopens a closed window. */
  updatePlay(playId: number, patch: { playDesc?: string; window?: number }): Play {
    const play = this.requirePlay(playId);
    if (play.outcome !== null) throw refused("the play already has its outcome");
    if (play.voided) throw refused("The play is void.");
    if (this.currentPlay(play.gameId)?.id !== playId) throw refused("only the current play can change");
    const updated = this.changePlay(play, {
      playDesc: patch.playDesc,
      stopEpochs: patch.window === undefined ? undefined : this.now() + patch.window,
    });
    this.hub.publish(keys.plays(play.gameId));
    return updated;
  }

  closeWindow(playId: number): Play {
    const play = this.requirePlay(playId);
    if (play.stopEpochs <= this.now()) return play;
    return this.updatePlay(playId, { window: 0 });
  }

  /** Saves a change of a play and wakes its vote-share waiters when its window is now closed. */
  private changePlay(play: Play, patch: { playDesc?: string; stopEpochs?: number }): Play {
    this.store.updatePlay(play.id, patch);
    const updated: Play = { ...play, ...definedOnly(patch) };
    this.remember(updated);
    this.scheduleClose(updated);
    if (updated.stopEpochs <= this.now()) this.hub.publish(keys.votes(play.id));
    return updated;
  }

  /** Seconds the game's phones get vote shares and results late, for a delayed broadcast. */
  private delayOf(play: Play): number {
    return this.getGame(play.gameId)?.broadcastDelay ?? 0;
  }

  /** Wakes the vote-share waiters when the window has closed and the broadcast delay passed. */
  private scheduleClose(play: Play): void {
    clearTimeout(this.closeTimers.get(play.id));
    this.closeTimers.delete(play.id);
    const wait = (play.stopEpochs + this.delayOf(play) - this.now()) * 1000;
    if (wait <= 0) return;
    this.closeTimers.set(
      play.id,
      setTimeout(() => {
        this.closeTimers.delete(play.id);
        this.hub.publish(keys.votes(play.id));
      }, wait + 1),
    );
  }

  /**
   * Posts a play's outcome and scores its calls, a group at a time; the results are answered once all are
   * scored. A play that has its outcome, or whose game is final, takes none.
   */
  async postOutcome(playId: number, outcome: CallChoice, result: string): Promise<Play> {
    let play = this.requirePlay(playId);
    if (play.outcome !== null) throw refused("The play already has its outcome.");
    if (play.voided) throw refused("The play is void: correct it to give it an outcome.");
    if (this.getGame(play.gameId)?.state === FINAL)
      throw refused("The game is final: its plays take no outcome.");
    if (play.stopEpochs > this.now()) play = this.closeWindow(playId);
    this.calls.flush();
    this.store.setOutcome(playId, outcome, result);
    return this.score(this.cache({ ...play, outcome, result }));
  }

  /** Scores the calls of a play that has its outcome; one scoring per play at a time. */
  private score(play: Play): Promise<Play> {
    let scoring = this.scoring.get(play.id);
    if (!scoring) {
      scoring = (async () => {
        while (!this.store.scoreCalls(play.id, this.now(), scoreCall, SCORING_GROUP)) await turn();
        this.ranks.invalidate();
        const resolved = this.cache({ ...play, resolvedAt: this.now() });
        this.release(resolved);
        return resolved;
      })().finally(() => this.scoring.delete(play.id));
      this.scoring.set(play.id, scoring);
    }
    return scoring;
  }

  /** Wakes the result waiters once the result may reach phones: at once, or after the broadcast delay. */
  private release(play: Play): void {
    const key = keys.result(play.id);
    const wait = ((play.resolvedAt ?? 0) + this.delayOf(play) - this.now()) * 1000;
    if (wait <= 0) {
      this.hub.publish(key);
      return;
    }
    const timer = setTimeout(() => {
      this.releaseTimers.delete(timer);
      this.hub.publish(key);
    }, wait + 1);
    this.releaseTimers.add(timer);
  }

  /**
   * A penalty wiped the play out: no call on it scores or breaks a streak, and players read `result`.
   * Before the play's outcome, or within `correctionWindow` seconds after it, as a correction.
   */
  async voidPlay(playId: number, result: string, correctionWindow: number): Promise<Play> {
    let play = this.requirePlay(playId);
    if (play.voided) throw refused("The play is void already.");
    if (play.outcome !== null) return this.rescore(play, null, result, correctionWindow);
    if (play.stopEpochs > this.now()) play = this.closeWindow(playId);
    this.calls.flush();
    const now = this.now();
    if (!this.store.voidPlay(playId, result, now)) throw refused("The play already has its outcome.");
    const voided = this.cache({ ...play, voided: true, result, resolvedAt: now });
    this.release(voided);
    return voided;
  }

  /** A new outcome for a play resolved within the last `correctionWindow` seconds (a void one too). */
  async correctOutcome(
    playId: number,
    outcome: CallChoice,
    result: string,
    correctionWindow: number,
  ): Promise<Play> {
    const play = this.requirePlay(playId);
    if (play.outcome === null && !play.voided)
      throw refused("The play has no outcome to correct: post its outcome instead.");
    return this.rescore(play, outcome, result, correctionWindow);
  }

  /** Scores every call of the play's players again; what phones were shown stays shown. */
  private async rescore(
    play: Play,
    outcome: CallChoice | null,
    result: string,
    correctionWindow: number,
  ): Promise<Play> {
    const resolved = (await this.scoring.get(play.id)) ?? play;
    if (resolved.resolvedAt === null) throw refused("The play's outcome is still being scored: try again.");
    if (this.now() > resolved.resolvedAt + correctionWindow)
      throw refused(`Too late: an outcome can be corrected for ${correctionWindow} s after it is posted.`);
    this.calls.flush();
    this.store.rescorePlay(play.id, outcome, result, this.now(), (p, history, badges) =>
      rescore(p, history, badges, scoreCall),
    );
    this.ranks.invalidate();
    const changed = this.cache({ ...resolved, outcome, result, voided: outcome === null });
    this.hub.publish(keys.result(play.id));
    return changed;
  }

  /** The game's latest announced or resolved plays, newest first. */
  recentPlays(gameId: number, limit: number): Play[] {
    return this.store.recentPlays(gameId, limit);
  }

  private cache(play: Play): Play {
    this.recent.set(play.id, play);
    if (this.current.get(play.gameId)?.id === play.id) this.current.set(play.gameId, play);
    return play;
  }

  /**
   * The play answer as JSON text. Everyone woken by one announcement gets the same text: it is made once
   * and reused for 50 ms, so `time_left` is at most that much old.
   */
  nextPlayJson(play: Play): string {
    const now = this.now();
    const memo = this.playJson;
    if (memo && memo.play === play && now - memo.at < 0.05) return memo.json;
    const json = JSON.stringify(playAnswer(play, now));
    this.playJson = { play, at: now, json };
    return json;
  }

  /** The shares once the window is closed; undefined while it is open. */
  votes(playId: number): VoteShares | undefined {
    const play = this.getPlay(playId);
    if (!play || play.stopEpochs + this.delayOf(play) > this.now()) return undefined;
    const memo = this.shares.get(playId);
    if (memo && memo.stop === play.stopEpochs) return memo.shares;
    this.calls.flush();
    const shares = voteShares(this.store.callCounts(playId));
    this.shares.set(playId, { stop: play.stopEpochs, shares });
    if (this.shares.size > RECENT_PLAYS) this.shares.delete(this.shares.keys().next().value!);
    return shares;
  }

  /**
   * A player's call for the current play while its window is open. Resolves once the call is saved, with
   * undefined; a refusal the player can act on resolves with its reason (the app shows it).
   */
  async submitCall(
    playerId: number,
    gameId: number,
    playId: number,
    call: CallChoice,
  ): Promise<string | undefined> {
    const game = this.requireGame(gameId);
    const play = this.getPlay(playId);
    if (!play || play.gameId !== gameId) throw notFound(`No play ${playId} in game ${gameId}.`);
    const refusal = callRefusal(game, play, this.currentPlay(gameId)?.id, this.now());
    if (refusal) return refusal;
    await this.calls.add({ playerId, playId, call, calledAt: this.now() });
    return undefined;
  }

  /** The calls of a play now, one per player; the calls waiting to be saved are saved first. */
  callCounts(playId: number): Record<CallChoice, number> {
    this.calls.flush();
    return this.store.callCounts(playId);
  }

  /** How many calls were accepted for a play, replaced ones included. */
  acceptedCalls(playId: number): number {
    this.calls.flush();
    return this.store.acceptedCalls(playId);
  }

  // ---- what a player sees

  /** Points moved between players (a login merged a guest): ranks are worked out again. */
  scoresChanged(): void {
    this.ranks.invalidate();
  }

  stats(player: Player | undefined): PlayerStats {
    if (!player) return { user_score: pointsText(0), user_accuracy: "", user_rank: "" };
    return {
      user_score: pointsText(player.points),
      user_accuracy: accuracyText(player.callsCorrect, player.callsMade),
      user_rank: player.callsMade === 0 ? "" : this.ranks.rank(player.points),
    };
  }

  playData(gameId: number, playerId: number): PlayData | undefined {
    const g = this.getGame(gameId);
    const player = this.store.getPlayer(playerId);
    const play = g && this.currentPlay(gameId);
    if (!g || !play) return undefined;
    return {
      game_id: g.id,
      play_id: play.id,
      state: g.state,
      home: teamLine(g.homeTeam, g.scoreHome, "home"),
      away: teamLine(g.awayTeam, g.scoreAway, "away"),
      ...this.stats(player),
      time: this.now(),
    };
  }

  /** The player's result once the play's outcome is known; undefined before. */
  result(playId: number, playerId: number | null): ResultAnswer | undefined {
    const play = this.getPlay(playId);
    if (!play || play.resolvedAt === null || play.resolvedAt + this.delayOf(play) > this.now())
      return undefined;
    const call = playerId === null ? undefined : this.store.getCall(playerId, playId);
    const player = playerId === null ? undefined : this.store.getPlayer(playerId);
    const stats = this.stats(player);
    return {
      // The app shows the call and the result side by side: "You called Pass: Run for 3 yards".
      call: call ? `You called ${call.call}:` : "No call:",
      result: play.result ?? "",
      score: stats.user_score,
      accuracy: stats.user_accuracy,
      rank: stats.user_rank,
      call_status: call?.correct == null ? "none" : call.correct ? "correct" : "incorrect",
      notifications: call?.notifications ?? {},
      badge: call?.badge ?? "",
    };
  }

  /**
   * Another process changed `key` (one of `keys`): drop what this one cached of it, so that the waiters
   * woken by that change, and every later read, see the database's copy.
   */
  forget(key: string): void {
    const [kind, text] = key.split(":");
    const id = Number(text);
    const play = this.recent.get(id);
    if (kind === "status") this.games.delete(id);
    else if (kind === "plays") {
      const cur = this.current.get(id);
      this.current.delete(id);
      if (cur) this.recent.delete(cur.id);
    } else if (kind === "votes" || kind === "result") {
      this.recent.delete(id);
      this.shares.delete(id);
      if (play && this.current.get(play.gameId)?.id === id) this.current.delete(play.gameId);
      if (kind === "result") this.ranks.invalidate();
    }
  }

  /** Stops the window timers; the store stays open for whoever owns it. */
  close(): void {
    this.calls.flush();
    for (const t of this.closeTimers.values()) clearTimeout(t);
    this.closeTimers.clear();
    for (const t of this.releaseTimers) clearTimeout(t);
    this.releaseTimers.clear();
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
