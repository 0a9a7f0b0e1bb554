// The game and play lifecycle: what operators, the simulator and the replay change, and what players read.
// The rules are pure functions (rules.ts, scoring.ts...); the service applies them, reads and writes games and plays
// through its repository (the store behind this process's copies), runs the window timers, and publishes
// every change to the live hub.
import { setImmediate as turn } from "node:timers/promises";
import DataLoader from "dataloader";
import { states } from "../../protocol/tables.ts";
import type { LiveHub } from "../live/hub.ts";
import type { LiveKey } from "../live/keys.ts";
import { heldScore } from "./held-scores.ts";
import { Publisher } from "./publisher.ts";
import { RankTable } from "./rank.ts";
import type {
  CallChoice,
  Game,
  GamePatch,
  GameSource,
  GameTally,
  Play,
  Player,
  Rescorer,
  ScoredCall,
} from "./records.ts";
import { type CallRefusal, refuse } from "./refusals.ts";
import { Releases } from "./releases.ts";
import { GameRepository } from "./repository.ts";
import { rescore } from "./rescore.ts";
import { Resolutions } from "./resolutions.ts";
import { callRefusal, FINAL, NOT_STARTED } from "./rules.ts";
import { scoreCall } from "./scoring.ts";
import type { CallWriter, Fence, NewSession, PlayerCall, Session, Store } from "./store.ts";
import { teamById } from "./teams.ts";
import { WindowTimers } from "./window-timers.ts";

/** Where the service reports what goes wrong in the background. */
export interface ServiceLog {
  error(details: object, message: string): void;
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

/** Where a player stands: all-time figures, and the rank among players with a scored call (0 before one). */
export interface Standing {
  player: Player | undefined;
  rank: number;
}

/** What a player opening a game starts from: the game as phones see it and its current play. */
export interface PlayerGame {
  game: Game;
  play: Play;
  standing: Standing;
  /** The player's call on the current play. */
  call: ScoredCall | undefined;
  /** The player's own game so far. */
  tally: GameTally;
  /** The server's clock when it was read. */
  now: number;
}

/** A player's result of a resolved play: the call, and the standing after it. */
export interface PlayerResult {
  play: Play;
  call: ScoredCall | undefined;
  standing: Standing;
}

export class GameService {
  /** The games and plays: the store behind the copies this process keeps. */
  private readonly repo: GameRepository;
  private readonly ranks: RankTable;
  private readonly publish: Publisher;
  private readonly timers: WindowTimers;
  /** The timers of what a broadcast delay holds back (the store keeps what is held, and until when). */
  private readonly releases: Releases;
  /** Told of what happens to plays, for the game day's figures. */
  onPlayEvent: (event: "announced" | "resolved" | "voided" | "corrected") => void = () => {};
  /** Plays being scored, one loop each, tried again until done when a write fails. */
  private readonly scoring: Resolutions<Play>;
  /**
   * Players' calls for a play with their standings, by [play, player]: the results asked for in one turn
   * (every waiter of a play that resolves) are read in one query.
   */
  private readonly playerCalls: DataLoader<readonly [number, number], PlayerCall | undefined, string>;

  constructor(
    private readonly store: Store,
    /** Accepted calls on their way to the store: the store's own writer (callWriter), shared by every view. */
    private readonly calls: CallWriter,
    hub: LiveHub,
    /** The server's clock, seconds since the epoch with fraction. */
    readonly now: () => number = () => Date.now() / 1000,
    log: ServiceLog = { error() {} },
  ) {
    this.scoring = new Resolutions(
      (playId) => this.scoreCalls(playId),
      (playId, error, waitMs) =>
        log.error({ err: error, playId }, `scoring play ${playId} failed; trying again in ${waitMs} ms`),
    );
    this.repo = new GameRepository(store);
    this.ranks = new RankTable(() => store.rankedPlayers());
    this.publish = new Publisher(hub);
    this.timers = new WindowTimers(now, (playId, shared) =>
      shared ? this.publish.votes(playId) : this.publish.votesHere(playId),
    );
    this.releases = new Releases(
      now,
      (playId) => void this.release(playId),
      (gameId) => this.publish.statusHere(gameId),
    );
    this.playerCalls = new DataLoader(
      async (keys) => {
        const byPlay = new Map<number, number[]>();
        for (const [playId, playerId] of keys) byPlay.set(playId, [...(byPlay.get(playId) ?? []), playerId]);
        const found = new Map<number, Map<number, PlayerCall>>();
        await Promise.all(
          [...byPlay].map(async ([playId, ids]) =>
            found.set(playId, await store.callsOfPlayers(playId, ids)),
          ),
        );
        return keys.map(([playId, playerId]) => found.get(playId)?.get(playerId));
      },
      // Read afresh each time: a call or a score may have changed since. The waiters woken by one
      // publish all ask within the same turn of the event loop.
      { cache: false },
    );
  }

  /**
   * This service as the runner holding `fence` uses it: the same caches, timers and feeds, over a store
   * whose writes are refused once a newer runner holds the game.
   */
  fenced(fence: Fence): GameService {
    const view = Object.create(this) as GameService;
    Object.defineProperty(view, "store", { value: this.store.fenced(fence) });
    Object.defineProperty(view, "repo", { value: this.repo.fenced(fence) });
    return view;
  }

  // ---- games

  async createGame(g: NewGame): Promise<Game> {
    for (const id of [g.homeTeam, g.awayTeam]) {
      if (!teamById(id)) throw refuse({ kind: "unknownTeam", teamId: id });
    }
    if (g.homeTeam === g.awayTeam) throw refuse({ kind: "sameTeams" });
    const now = this.now();
    return this.repo.createGame({ ...g, state: NOT_STARTED, scoreHome: 0, scoreAway: 0, gameClock: "" }, now);
  }

  getGame(id: number): Promise<Game | undefined> {
    return this.repo.game(id);
  }

  /** The game, or a refusal: there is none. */
  async requireGame(id: number): Promise<Game> {
    const g = await this.getGame(id);
    if (!g) throw refuse({ kind: "noGame", gameId: id });
    return g;
  }

  async updateGame(id: number, patch: GamePatch): Promise<Game> {
    if (patch.state !== undefined && !states.has(patch.state)) {
      throw refuse({ kind: "unknownState", state: patch.state });
    }
    const g = await this.requireGame(id);
    if (g.state === FINAL && patch.state !== undefined && patch.state !== FINAL)
      throw refuse({ kind: "finalReopened" });
    // Under a delay the store holds a new score back from phones, and a new delay moves what it holds.
    const updated = await this.repo.updateGame(g, patch, this.now());
    if (updated.broadcastDelay !== g.broadcastDelay) await this.delayChanged(updated);
    if (updated.state === FINAL) {
      const play = await this.currentPlay(id);
      if (play && play.stopEpochs > this.now()) await this.closeWindow(play.id);
    }
    this.publish.status(id);
    return updated;
  }

  /**
   * A new delay moved what waits (the store moved the held outcomes and scores): the waiters of the
   * current play's shares and of every held outcome, in every process, look again, and so arm their
   * timers at the new times; what is due now goes out.
   */
  private async delayChanged(g: Game): Promise<void> {
    const play = await this.currentPlay(g.id);
    if (play) {
      await this.scheduleVotes(play);
      this.publish.votes(play.id);
    }
    for (const held of await this.store.unresolvedPlays(g.id)) {
      this.repo.keepPlay(held);
      if (held.releaseAt !== null) this.releases.play(held.id, held.releaseAt, false);
      this.publish.result(held.id);
    }
  }

  /** The game as phones may see it now: its score as the broadcast delay lets it out. */
  private shown(g: Game): Game {
    const held = heldScore(g, this.now());
    if (!held) return g;
    // This process's status waiters look again at the release, whoever entered the score.
    this.releases.score(g.id, held.releaseAt);
    return { ...g, scoreHome: held.scoreHome, scoreAway: held.scoreAway };
  }

  /** Whether a broadcast delay still holds the play's outcome (or void) back from phones. */
  private held(play: Play): boolean {
    return play.resolvedAt === null && play.releaseAt !== null && play.releaseAt > this.now();
  }

  /** When the play's outcome (or void) reaches phones, while a broadcast delay holds it; else undefined. */
  resultReleaseAt(play: Play): number | undefined {
    return this.held(play) ? play.releaseAt! : undefined;
  }

  /** Current games (live and not started), then the latest final ones, as phones may see them now. */
  async listGames(finalLimit = 10): Promise<{ current: Game[]; previous: Game[] }> {
    const current: Game[] = [];
    const previous: Game[] = [];
    for (const g of await this.store.listGames(finalLimit)) {
      (g.state === FINAL ? previous : current).push(this.shown(g));
    }
    return { current, previous };
  }

  /**
   * Removes a game with its plays and calls, unless some of its calls are scored already (points players
   * hold would lose their plays): such a game is cancelled instead. False when another process removed it
   * meanwhile.
   */
  async deleteGame(id: number): Promise<boolean> {
    await this.requireGame(id);
    if (await this.store.hasScoredCalls(id)) throw refuse({ kind: "hasScoredCalls" });
    const removed = await this.repo.deleteGame(id);
    this.publish.status(id);
    this.publish.plays(id);
    return removed;
  }

  /** Ends a game now: its open window closes, its unresolved play gets no outcome, and its clock says so. */
  async cancelGame(id: number): Promise<Game> {
    const g = await this.requireGame(id);
    if (g.state === FINAL) throw refuse({ kind: "finalAlready" });
    return this.updateGame(id, { state: FINAL, gameClock: "Cancelled" });
  }

  /**
   * After a restart (or when another process took the game over): the current play's open window closes
   * on time again, and a play whose scoring was cut short is scored.
   */
  async resumeGame(gameId: number): Promise<void> {
    const [play, unresolved] = await Promise.all([
      this.currentPlay(gameId),
      this.store.unresolvedPlays(gameId),
    ]);
    // Every worker starting now takes the window up again for its own waiters; its close goes to the
    // others from the worker that opened it (or from their own timers), not once more from each.
    if (play) this.timers.arm({ id: play.id, stopEpochs: play.stopEpochs + (await this.delayOf(play)) });
    // An outcome a broadcast delay still holds is scored at its release, not before.
    for (const p of unresolved) {
      if (this.held(p)) this.holdUntilRelease(p, true);
      // A scoring whose writes fail goes on with its retries (logged); the game resumes meanwhile.
      else await this.score(p).catch(() => {});
    }
  }

  /**
   * A runner took the game over: what fell due while nobody ran it goes out again (its play, a window
   * that closed, an outcome), so that no waiter on any process is left behind, and every process reads
   * the game afresh.
   */
  async resend(gameId: number): Promise<void> {
    const play = await this.currentPlay(gameId);
    this.publish.status(gameId);
    this.publish.plays(gameId);
    if (play && play.stopEpochs <= this.now()) this.publish.votes(play.id);
    if (play?.resolvedAt != null) this.publish.result(play.id);
  }

  unfinishedGames(source: GameSource): Promise<Game[]> {
    return this.store.unfinishedGames(source);
  }

  countFinalGames(source: GameSource): Promise<number> {
    return this.store.countFinalGames(source);
  }

  /** The game as phones may see it now. */
  async shownGame(gameId: number): Promise<Game | undefined> {
    const g = await this.getGame(gameId);
    return g && this.shown(g);
  }

  // ---- plays

  getPlay(id: number): Promise<Play | undefined> {
    return this.repo.play(id);
  }

  /** The play, or a refusal: there is none. */
  async requirePlay(id: number): Promise<Play> {
    const p = await this.getPlay(id);
    if (!p) throw refuse({ kind: "noPlay", playId: id });
    return p;
  }

  currentPlay(gameId: number): Promise<Play | undefined> {
    return this.repo.currentPlay(gameId);
  }

  /**
   * Forgets this process's copies of the game and of its current play, so that what is read next is the
   * store's: an operator's action may follow a change made on another process a moment ago, before word
   * of it came here.
   */
  freshenGame(gameId: number): void {
    this.repo.forgetGame(gameId);
    this.repo.forgetCurrentPlay(gameId);
  }

  /** As `freshenGame`, for an action on a play: the play's own copy goes too. */
  async freshenPlay(playId: number): Promise<void> {
    // A play never changes games, so any copy of it tells which game to freshen.
    const gameId = (this.repo.playCopy(playId) ?? (await this.store.getPlay(playId)))?.gameId;
    this.repo.forgetPlay(playId);
    if (gameId !== undefined) this.freshenGame(gameId);
  }

  async announcePlay(gameId: number, p: NewPlay): Promise<Play> {
    const g = await this.requireGame(gameId);
    if (g.state === FINAL) throw refuse({ kind: "announceWhenFinal" });
    const now = this.now();
    // The play before closes with it; its followers hear of the new play only, in one answer.
    const previous = await this.currentPlay(gameId);
    if (previous && previous.stopEpochs > now) await this.changePlay(previous, { stopEpochs: now });
    const play = await this.repo.createPlay({
      gameId,
      possession: p.possession,
      playDesc: p.playDesc,
      openedAt: now,
      stopEpochs: now + p.window,
    });
    await this.scheduleVotes(play);
    this.publish.plays(gameId);
    this.onPlayEvent("announced");
    return play;
  }

  /** Changes the description or the window of the current play; a new stop time reopens a closed window. */
  async updatePlay(playId: number, patch: { playDesc?: string; window?: number }): Promise<Play> {
    const play = await this.requirePlay(playId);
    if (play.outcome !== null) throw refuse({ kind: "changeAfterOutcome" });
    if (play.voided) throw refuse({ kind: "changeWhenVoid" });
    if ((await this.currentPlay(play.gameId))?.id !== playId) throw refuse({ kind: "notCurrentPlay" });
    const updated = await this.changePlay(play, {
      playDesc: patch.playDesc,
      stopEpochs: patch.window === undefined ? undefined : this.now() + patch.window,
    });
    this.publish.plays(play.gameId);
    return updated;
  }

  async closeWindow(playId: number): Promise<Play> {
    const play = await this.requirePlay(playId);
    if (play.stopEpochs <= this.now()) return play;
    return this.updatePlay(playId, { window: 0 });
  }

  /** Saves a change of a play and wakes its vote-share waiters when its window is now closed. */
  private async changePlay(play: Play, patch: { playDesc?: string; stopEpochs?: number }): Promise<Play> {
    const updated = await this.repo.updatePlay(play, patch);
    await this.scheduleVotes(updated);
    if (updated.stopEpochs <= this.now()) this.publish.votes(play.id);
    return updated;
  }

  /**
   * Posts a play's outcome and scores its calls, a group at a time; the results are answered once all are
   * scored. A play that has its outcome, or whose game is final, takes none.
   */
  async postOutcome(playId: number, outcome: CallChoice, result: string): Promise<Play> {
    let play = await this.requirePlay(playId);
    if (play.outcome !== null) {
      // Scoring cut short by failed writes: posting the same outcome again joins it.
      if (play.resolvedAt === null && !play.voided && play.outcome === outcome)
        return this.held(play) ? play : this.score(play);
      throw refuse({ kind: "hasOutcome" });
    }
    if (play.voided) throw refuse({ kind: "outcomeWhenVoid" });
    if ((await this.getGame(play.gameId))?.state === FINAL) throw refuse({ kind: "outcomeWhenFinal" });
    if (play.stopEpochs > this.now()) play = await this.closeWindow(playId);
    await this.calls.flush();
    const posted = await this.repo.setOutcome(play, outcome, result, await this.releaseAt(play));
    // Posted meanwhile, by another request or process: the store has that outcome, not this one.
    if (!posted) throw refuse({ kind: "hasOutcome" });
    if (posted.releaseAt === null) return this.score(posted);
    return this.holdUntilRelease(posted, true);
  }

  /**
   * Under a broadcast delay, when an outcome posted now reaches phones; null without one. It is scored
   * then, so that no figure derived from it (points, ranks, leaderboards, the result) is out before it.
   */
  private async releaseAt(play: Play): Promise<number | null> {
    const delay = await this.delayOf(play);
    return delay > 0 ? this.now() + delay : null;
  }

  /**
   * Arms the release of a held outcome in this process; `owner`: this process scores it at the release
   * (it took it, or resumed the game). Every process is told, so that each one holding its result's
   * waiters reads the release time and arms its own.
   */
  private holdUntilRelease(play: Play, owner: boolean): Play {
    if (play.releaseAt === null || play.resolvedAt !== null) return play;
    this.releases.play(play.id, play.releaseAt, owner);
    if (owner) this.publish.result(play.id);
    return play;
  }

  /** A held outcome's release time came: it is scored, unless that is done or its release moved. */
  private async release(playId: number): Promise<void> {
    try {
      this.repo.forgetPlay(playId);
      const play = await this.getPlay(playId);
      if (!play || play.resolvedAt !== null) {
        this.releases.dropPlay(playId);
        return;
      }
      if (this.held(play)) this.releases.play(play.id, play.releaseAt!, false);
      // The scoring retries by itself; a failure is told to the operator who posts the outcome again.
      else await this.score(play);
    } catch {
      // Logged by the scoring's retries; a store away now leaves it to the next look at the play.
    }
  }

  /**
   * Scores the calls of a play that has its outcome; one scoring loop per play at a time, which goes on
   * until it is done. Rejects when an attempt fails meanwhile, as the attempts go on.
   */
  private score(play: Play): Promise<Play> {
    this.repo.keepPlay(play);
    return this.scoring.run(play.id);
  }

  /**
   * Scores what is left of a play's calls, a group at a time, then releases its results. Several
   * processes may score one play at once (each re-arms a held outcome at start): the play is counted
   * only by the one whose scoring marked it resolved.
   */
  private async scoreCalls(playId: number): Promise<Play> {
    let at = 0;
    const group = () => {
      at = this.now();
      return this.store.scoreCalls(playId, at, scoreCall, this.store.scoringGroup);
    };
    let step = await group();
    while (step === "more") {
      await turn();
      step = await group();
    }
    this.ranks.invalidate();
    this.releases.dropPlay(playId);
    let resolved: Play;
    if (step === "resolvedNow") {
      resolved = this.repo.keepPlay({ ...(await this.requirePlay(playId)), resolvedAt: at });
      this.onPlayEvent(resolved.voided ? "voided" : "resolved");
    } else {
      // Resolved by another scorer: its time, not this one's, starts the correction window.
      this.repo.forgetPlay(playId);
      resolved = await this.requirePlay(playId);
    }
    // Every scorer publishes: the one that marked it may have died before it could.
    this.publish.result(playId);
    return resolved;
  }

  /** Seconds the game's phones get vote shares and results late, for a delayed broadcast. */
  private async delayOf(play: Play): Promise<number> {
    return (await this.getGame(play.gameId))?.broadcastDelay ?? 0;
  }

  /** The vote-share waiters wake when the window has closed and the broadcast delay passed. */
  private async scheduleVotes(play: Play): Promise<void> {
    this.timers.schedule({ id: play.id, stopEpochs: play.stopEpochs + (await this.delayOf(play)) });
  }

  /**
   * A penalty wiped the play out: no call on it scores or breaks a streak, and players read `result`.
   * Before the play's outcome, or within `correctionWindow` seconds after it, as a correction.
   */
  async voidPlay(playId: number, result: string, correctionWindow: number): Promise<Play> {
    let play = await this.requirePlay(playId);
    if (play.voided) throw refuse({ kind: "voidAlready" });
    if (play.outcome !== null) return this.rescore(play, null, result, correctionWindow);
    if (play.stopEpochs > this.now()) play = await this.closeWindow(playId);
    await this.calls.flush();
    // Under a delay the void is resolved, like an outcome, once it may reach phones.
    const voided = await this.repo.voidPlay(play, result, this.now(), await this.releaseAt(play));
    if (!voided) throw refuse({ kind: "hasOutcome" });
    if (voided.releaseAt !== null) return this.holdUntilRelease(voided, true);
    this.publish.result(playId);
    this.onPlayEvent("voided");
    return voided;
  }

  /** A new outcome for a play resolved within the last `correctionWindow` seconds (a void one too). */
  async correctOutcome(
    playId: number,
    outcome: CallChoice,
    result: string,
    correctionWindow: number,
  ): Promise<Play> {
    const play = await this.requirePlay(playId);
    if (play.outcome === null && !play.voided) throw refuse({ kind: "nothingToCorrect" });
    return this.rescore(play, outcome, result, correctionWindow);
  }

  /** Scores every call of the play's players again; what phones were shown stays shown. */
  private async rescore(
    play: Play,
    outcome: CallChoice | null,
    result: string,
    correctionWindow: number,
  ): Promise<Play> {
    if (this.held(play)) {
      // Held by the broadcast delay: nothing of it is scored or shown yet, so the outcome just changes.
      const changed = await this.repo.rescorePlay(play, outcome, result, this.now(), rescoreRule);
      this.onPlayEvent("corrected");
      return changed;
    }
    const resolved = this.scoring.running(play.id) ? await this.scoring.run(play.id) : play;
    if (resolved.resolvedAt === null) throw refuse({ kind: "stillScoring" });
    if (this.now() > resolved.resolvedAt + correctionWindow)
      throw refuse({ kind: "correctionTooLate", correctionWindow });
    await this.calls.flush();
    const changed = await this.repo.rescorePlay(resolved, outcome, result, this.now(), rescoreRule);
    this.ranks.invalidate();
    this.publish.result(play.id);
    this.onPlayEvent("corrected");
    return changed;
  }

  /** The game's latest announced or resolved plays, newest first. */
  recentPlays(gameId: number, limit: number): Promise<Play[]> {
    return this.store.recentPlays(gameId, limit);
  }

  /** The play's calls by choice once its window is closed; undefined while it is open. */
  async voteCounts(playId: number): Promise<Record<CallChoice, number> | undefined> {
    const play = await this.getPlay(playId);
    if (!play) return undefined;
    const stop = play.stopEpochs + (await this.delayOf(play));
    if (stop > this.now()) {
      // Its waiters here are woken at the stop by this process itself, whoever opened the window.
      this.timers.arm({ id: playId, stopEpochs: stop });
      return undefined;
    }
    return this.repo.votes(play) ?? this.repo.countVotes(play, () => this.callCounts(playId));
  }

  /**
   * A player's call for the current play while its window is open. Resolves once the call is saved, with
   * undefined; a refusal the player can act on resolves with its kind (the app shows its reason).
   */
  async submitCall(
    playerId: number,
    gameId: number,
    playId: number,
    call: CallChoice,
  ): Promise<CallRefusal | undefined> {
    return (await this.refuseCall(gameId, playId)) ?? this.saveCall(playerId, playId, call);
  }

  /**
   * Why a call for the play would be refused now, or undefined. What it reads, it reads side by side: far
   * from the database a call waits one round trip, not three, before it joins its group.
   */
  async refuseCall(gameId: number, playId: number): Promise<CallRefusal | undefined> {
    const [game, play, known] = await Promise.all([
      this.requireGame(gameId),
      this.getPlay(playId),
      this.currentPlay(gameId),
    ]);
    if (!play || play.gameId !== gameId) throw refuse({ kind: "noPlayInGame", gameId, playId });
    let current = known;
    // A play newer than the current one known here was announced elsewhere a moment ago, and word of it
    // has not come yet: the database says which is current, not the copy.
    if (current && play.id > current.id) {
      this.repo.forgetCurrentPlay(gameId);
      current = await this.currentPlay(gameId);
    }
    return callRefusal(game, play, current?.id, this.now());
  }

  /**
   * `refuseCall`'s answer from the copies this process holds, with no promise on the way; null when
   * they do not hold all it reads (or the play may be newer than the copy's current one).
   */
  refuseCallNow(gameId: number, playId: number): CallRefusal | undefined | null {
    const game = this.repo.gameCopy(gameId);
    const play = this.repo.playCopy(playId);
    const current = this.repo.currentPlayCopy(gameId);
    if (!game || !play) return null;
    if (play.gameId !== gameId) throw refuse({ kind: "noPlayInGame", gameId, playId });
    if (!current || play.id > current.id) return null;
    return callRefusal(game, play, current.id, this.now());
  }

  /** Saves a call `refuseCall` let through; resolves once it is committed, or with the refusal of a late one. */
  async saveCall(playerId: number, playId: number, call: CallChoice): Promise<CallRefusal | undefined> {
    const { saved } = await this.calls.add({ playerId, playId, call, calledAt: this.now() });
    return saved ? undefined : "closed";
  }

  /**
   * A visitor's first call, which makes its session (and guest player) in the call's own commit: one
   * round trip, not two in a row. Answers as `saveCall` does, with the session.
   */
  async saveFirstCall(
    session: NewSession,
    playId: number,
    call: CallChoice,
  ): Promise<[CallRefusal | undefined, Session]> {
    const done = await this.calls.add({ session, playId, call, calledAt: this.now() });
    return [done.saved ? undefined : "closed", done.session!];
  }

  /** The calls of a play now, one per player; the calls waiting to be saved are saved first. */
  async callCounts(playId: number): Promise<Record<CallChoice, number>> {
    await this.calls.flush();
    return this.store.callCounts(playId);
  }

  /** How many calls were accepted for a play, replaced ones included. */
  async acceptedCalls(playId: number): Promise<number> {
    await this.calls.flush();
    return this.store.acceptedCalls(playId);
  }

  // ---- what a player sees

  /** Points moved between players (a login merged a guest): ranks are worked out again. */
  scoresChanged(): void {
    this.ranks.invalidate();
  }

  async standing(playerId: number | null): Promise<Standing> {
    if (playerId === null) return standing(undefined, 0);
    const [player, rank] = await Promise.all([this.store.getPlayer(playerId), this.ranks.rank(playerId)]);
    return standing(player, rank);
  }

  /** A game's starting point for the player; undefined when there is no such game. */
  async playerGame(gameId: number, playerId: number | null): Promise<PlayerGame | undefined> {
    const g = await this.getGame(gameId);
    const play = g && (await this.currentPlay(gameId));
    if (!g || !play) return undefined;
    // One round trip's wait, not three in a row: the database may be far away.
    const [standing, call, tally] = await Promise.all([
      this.standing(playerId),
      playerId === null ? undefined : this.store.getCall(playerId, play.id),
      playerId === null ? { calls: 0, correct: 0, points: 0 } : this.store.gameTally(playerId, g.id),
    ]);
    return { game: this.shown(g), play, standing, call, tally, now: this.now() };
  }

  /** The player's result once the play's outcome is known; undefined before. */
  async result(playId: number, playerId: number | null): Promise<PlayerResult | undefined> {
    const play = await this.getPlay(playId);
    if (!play) return undefined;
    // A delayed play is resolved when its delay has passed: its result is out from then on, and this
    // process scores it then itself should the process that took it be gone.
    if (play.resolvedAt === null) {
      if (play.releaseAt !== null) this.releases.play(play.id, play.releaseAt, false);
      return undefined;
    }
    if (play.resolvedAt > this.now()) return undefined;
    if (playerId === null) return { play, call: undefined, standing: standing(undefined, 0) };
    const [mine, rank] = await Promise.all([
      this.playerCalls.load([playId, playerId]),
      this.ranks.rank(playerId),
    ]);
    return { play, call: mine?.call, standing: standing(mine?.player, rank) };
  }

  /**
   * Another process changed `key`: drop what this one cached of it, so that the waiters woken by that
   * change, and every later read, see the database's copy.
   */
  forget(key: Exclude<LiveKey, { kind: "session" }>): void {
    if (key.kind === "status") this.repo.forgetGame(key.gameId);
    else if (key.kind === "plays") this.repo.forgetCurrentPlay(key.gameId);
    else {
      this.repo.forgetPlay(key.playId);
      if (key.kind !== "result") return;
      this.ranks.invalidate();
      // A held outcome's release may have moved, or it was scored elsewhere: the timer here follows.
      if (this.releases.armedFor(key.playId)) void this.release(key.playId);
    }
  }

  /** Changes made elsewhere may have gone unheard (the bus was away): every later read asks the store. */
  forgetAll(): void {
    this.repo.forgetAll();
    this.ranks.invalidate();
  }

  /** Saves the calls still waiting and stops the window timers; the store stays open for whoever owns it. */
  async close(): Promise<void> {
    this.scoring.close();
    this.timers.clear();
    this.releases.clear();
    await this.calls.flush();
  }
}

/** Where a player stands; ranked only from its first scored call on. */
const standing = (player: Player | undefined, rank: number): Standing => ({
  player,
  rank: player && player.callsMade > 0 ? rank : 0,
});

/** The rescoring rule with the scoring rule it replays. */
const rescoreRule: Rescorer = (player, history, badges) => rescore(player, history, badges, scoreCall);
