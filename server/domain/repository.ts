// The games and plays as the game service reads and writes them: the store behind a read-through cache,
// so that a publish to many waiters costs no database reads. It keeps the games not final, each game's
// current play, recent plays and the call counts of closed windows. Each
// write goes to the store and then to the copy; a change made elsewhere (another process) drops the copy
// with `forget*`.
import type { CallChoice, Game, GamePatch, Play, Rescorer } from "./records.ts";
import { FINAL } from "./rules.ts";
import type { Fence, NewPlayRecord, Store } from "./store.ts";

const RECENT_PLAYS = 2000;

/** Adds to a map that forgets its oldest entry beyond `limit`. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
}

/** What the copies are: shared by the repository and its fenced views. */
class Copies {
  readonly games = new Map<number, Game>();
  readonly current = new Map<number, Play>();
  readonly recent = new Map<number, Play>();
  readonly votes = new Map<number, { stop: number; counts: Record<CallChoice, number> }>();
  /** Reads of the store under way, by what they read: the waiters woken by one change share one. */
  readonly reading = new Map<string, Promise<unknown>>();
  /** Counts the changes heard of from elsewhere: a read begun before one may hold what it changed. */
  changes = 0;
}

export class GameRepository {
  constructor(
    private readonly store: Store,
    private readonly copies = new Copies(),
  ) {}

  /** The same games and plays as the runner holding `fence` writes them: over its fenced store. */
  fenced(fence: Fence): GameRepository {
    return new GameRepository(this.store.fenced(fence), this.copies);
  }

  // ---- games

  /** The copy of a game not final, without reading the store. */
  gameCopy(id: number): Game | undefined {
    return this.copies.games.get(id);
  }

  async game(id: number): Promise<Game | undefined> {
    const cached = this.copies.games.get(id);
    if (cached) return cached;
    return this.readOnce(
      `game:${id}`,
      () => this.store.getGame(id),
      (g) => g && this.keepGame(g),
    );
  }

  /**
   * One read at a time of each thing: when a change elsewhere wakes a thousand waiters at once, far from
   * the database they wait for one round trip, not for a thousand queued in the pool. What it read is
   * kept only when no change was heard of meanwhile: it may predate that change, and a copy kept then
   * would hide it until the next one (a host still taking the play before as the current one).
   */
  private readOnce<T>(what: string, read: () => Promise<T>, keep: (value: T) => unknown): Promise<T> {
    const running = this.copies.reading.get(what) as Promise<T> | undefined;
    if (running) return running;
    const changes = this.copies.changes;
    const started = read()
      .then((value) => {
        if (this.copies.changes === changes) keep(value);
        return value;
      })
      .finally(() => {
        if (this.copies.reading.get(what) === started) this.copies.reading.delete(what);
      });
    this.copies.reading.set(what, started);
    return started;
  }

  /** A new game with the play it has from the start. */
  async createGame(game: Omit<Game, "id" | "broadcastDelay" | "held">, now: number): Promise<Game> {
    const created = await this.store.createGame(game, now);
    this.keepGame(created);
    // Every game has a play from the start, so the app always holds a play id that leads back to its game.
    await this.createPlay({
      gameId: created.id,
      possession: null,
      playDesc: "",
      openedAt: now,
      stopEpochs: now,
    });
    return created;
  }

  /** `game` as it was before `patch`; answers it after, as the store has it (its held scores with it). */
  async updateGame(game: Game, patch: GamePatch, now: number): Promise<Game> {
    const updated = (await this.store.updateGame(game.id, patch, now)) ?? { ...game, ...definedOnly(patch) };
    this.keepGame(updated);
    return updated;
  }

  /**
   * Removes the game with its plays; the copies forget it, its current play and its recent plays. False
   * when another process removed it first.
   */
  async deleteGame(id: number): Promise<boolean> {
    const removed = await this.store.deleteGame(id);
    this.copies.games.delete(id);
    this.copies.current.delete(id);
    for (const [playId, play] of this.copies.recent)
      if (play.gameId === id) this.copies.recent.delete(playId);
    return removed;
  }

  /** A final game is not kept: it changes no more and is rarely asked for. */
  private keepGame(g: Game): void {
    if (g.state === FINAL) this.copies.games.delete(g.id);
    else this.copies.games.set(g.id, g);
  }

  // ---- plays

  /** The copies of a recent play and of a game's current play, without reading the store. */
  playCopy(id: number): Play | undefined {
    return this.copies.recent.get(id);
  }

  currentPlayCopy(gameId: number): Play | undefined {
    return this.copies.current.get(gameId);
  }

  async play(id: number): Promise<Play | undefined> {
    const cached = this.copies.recent.get(id);
    if (cached) return cached;
    return this.readOnce(
      `play:${id}`,
      () => this.store.getPlay(id),
      (p) => p && this.keepPlay(p),
    );
  }

  async currentPlay(gameId: number): Promise<Play | undefined> {
    const cached = this.copies.current.get(gameId);
    if (cached) return cached;
    return this.readOnce(
      `current:${gameId}`,
      () => this.store.latestPlay(gameId),
      (p) => p && this.keepPlay(p, true),
    );
  }

  async createPlay(play: NewPlayRecord): Promise<Play> {
    return this.keepPlay(await this.store.createPlay(play), true);
  }

  async updatePlay(play: Play, patch: { playDesc?: string; stopEpochs?: number }): Promise<Play> {
    await this.store.updatePlay(play.id, patch);
    return this.keepPlay({ ...play, ...definedOnly(patch) });
  }

  /**
   * Gives the play its outcome, held until `releaseAt` (null: not held); undefined when it had one already
   * (posted meanwhile, by another request or process: the store has that one, and the copy is dropped).
   */
  async setOutcome(
    play: Play,
    outcome: CallChoice,
    result: string,
    releaseAt: number | null,
  ): Promise<Play | undefined> {
    if (!(await this.store.setOutcome(play.id, outcome, result, releaseAt))) {
      this.forgetPlay(play.id);
      return undefined;
    }
    return this.keepPlay({ ...play, outcome, result, releaseAt });
  }

  /**
   * Voids a play without an outcome, resolved at `now`, or held until `releaseAt` and resolved then;
   * undefined when it has one.
   */
  async voidPlay(
    play: Play,
    result: string,
    now: number,
    releaseAt: number | null,
  ): Promise<Play | undefined> {
    if (!(await this.store.voidPlay(play.id, result, now, releaseAt))) {
      this.forgetPlay(play.id);
      return undefined;
    }
    return this.keepPlay({
      ...play,
      voided: true,
      result,
      resolvedAt: releaseAt === null ? now : null,
      releaseAt,
    });
  }

  /** A new outcome (null: void) for the play, its players' calls scored again by `rule`. */
  async rescorePlay(
    play: Play,
    outcome: CallChoice | null,
    result: string,
    now: number,
    rule: Rescorer,
  ): Promise<Play> {
    await this.store.rescorePlay(play.id, outcome, result, now, rule);
    return this.keepPlay({ ...play, outcome, result, voided: outcome === null });
  }

  /**
   * Keeps a play as it is now; the newest play of its game is the game's current one. `latest`: the play
   * is known to be its game's newest (just created, or read as such). Without a copy of the current play,
   * any other play may be an older one, read for a late phone, and must not pass for the current one.
   */
  keepPlay(play: Play, latest = false): Play {
    keep(this.copies.recent, play.id, play, RECENT_PLAYS);
    const cur = this.copies.current.get(play.gameId);
    if (cur ? cur.id <= play.id : latest) this.copies.current.set(play.gameId, play);
    return play;
  }

  /** The call counts of a closed window, while its stop time is the one they were counted for. */
  votes(play: Play): Record<CallChoice, number> | undefined {
    const memo = this.copies.votes.get(play.id);
    return memo && memo.stop === play.stopEpochs ? memo.counts : undefined;
  }

  /**
   * The call counts of a closed window, counted by `count` once for everyone who asks meanwhile: at the
   * stop every phone asks at once.
   */
  countVotes(
    play: Play,
    count: () => Promise<Record<CallChoice, number>>,
  ): Promise<Record<CallChoice, number>> {
    return this.readOnce(`votes:${play.id}:${play.stopEpochs}`, count, (counts) =>
      keep(this.copies.votes, play.id, { stop: play.stopEpochs, counts }, RECENT_PLAYS),
    );
  }

  // ---- changes made elsewhere

  // A read begun before a change is not shared with those after it.
  forgetGame(id: number): void {
    this.copies.changes++;
    this.copies.games.delete(id);
    this.copies.reading.delete(`game:${id}`);
  }

  /** Forgets which play is the game's current one, and that play. */
  forgetCurrentPlay(gameId: number): void {
    this.copies.changes++;
    const cur = this.copies.current.get(gameId);
    this.copies.current.delete(gameId);
    this.copies.reading.delete(`current:${gameId}`);
    if (cur) this.copies.recent.delete(cur.id);
  }

  forgetPlay(id: number): void {
    this.copies.changes++;
    this.copies.reading.delete(`play:${id}`);
    const play = this.copies.recent.get(id);
    this.copies.recent.delete(id);
    this.copies.votes.delete(id);
    if (play && this.copies.current.get(play.gameId)?.id === id) this.copies.current.delete(play.gameId);
  }

  /** Forgets everything: changes made elsewhere may have gone unheard. */
  forgetAll(): void {
    this.copies.changes++;
    this.copies.games.clear();
    this.copies.current.clear();
    this.copies.recent.clear();
    this.copies.votes.clear();
    this.copies.reading.clear();
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
