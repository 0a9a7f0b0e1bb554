// What the game service keeps in memory so that a publish to many waiters costs no database reads: the
// games not final, each game's current play, recent plays, vote shares of closed windows, and the
// current play's answer text. Everything here is a copy of the store; the service updates it with every
// change it makes, and a change made elsewhere (another process) drops the copy with `forget*`.
import type { VoteSharesAnswer } from "../../protocol/answers.ts";
import type { Game, Play } from "../store/store.ts";
import { FINAL } from "./rules.ts";

const RECENT_PLAYS = 2000;
/** Everyone woken by one announcement gets the same answer text, made at most this long ago (seconds). */
const PLAY_JSON_FOR = 0.05;

/** Adds to a map that forgets its oldest entry beyond `limit`. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
}

export class GameCache {
  private readonly games = new Map<number, Game>();
  private readonly current = new Map<number, Play>();
  private readonly recent = new Map<number, Play>();
  private readonly shares = new Map<number, { stop: number; shares: VoteSharesAnswer }>();
  private playJson: { play: Play; at: number; json: string } | null = null;

  game(id: number): Game | undefined {
    return this.games.get(id);
  }

  /** A final game is not kept: it changes no more and is rarely asked for. */
  keepGame(g: Game): void {
    if (g.state === FINAL) this.games.delete(g.id);
    else this.games.set(g.id, g);
  }

  forgetGame(id: number): void {
    this.games.delete(id);
  }

  /** Forgets everything: changes made elsewhere may have gone unheard. */
  forgetAll(): void {
    this.games.clear();
    this.current.clear();
    this.recent.clear();
    this.shares.clear();
    this.playJson = null;
  }

  /** Forgets the game, its current play and its recent plays: it is gone. */
  dropGame(id: number): void {
    this.games.delete(id);
    this.current.delete(id);
    for (const [playId, play] of this.recent) if (play.gameId === id) this.recent.delete(playId);
  }

  play(id: number): Play | undefined {
    return this.recent.get(id);
  }

  currentPlay(gameId: number): Play | undefined {
    return this.current.get(gameId);
  }

  /** Keeps a play as it is now; the newest play of its game is the game's current one. */
  keepPlay(play: Play): Play {
    keep(this.recent, play.id, play, RECENT_PLAYS);
    const cur = this.current.get(play.gameId);
    if (!cur || cur.id <= play.id) this.current.set(play.gameId, play);
    return play;
  }

  /** Forgets which play is the game's current one, and that play. */
  forgetCurrentPlay(gameId: number): void {
    const cur = this.current.get(gameId);
    this.current.delete(gameId);
    if (cur) this.recent.delete(cur.id);
  }

  forgetPlay(id: number): void {
    const play = this.recent.get(id);
    this.recent.delete(id);
    this.shares.delete(id);
    if (play && this.current.get(play.gameId)?.id === id) this.current.delete(play.gameId);
  }

  /** The shares of a closed window, while its stop time is the one they were counted for. */
  votes(play: Play): VoteSharesAnswer | undefined {
    const memo = this.shares.get(play.id);
    return memo && memo.stop === play.stopEpochs ? memo.shares : undefined;
  }

  keepVotes(play: Play, shares: VoteSharesAnswer): void {
    keep(this.shares, play.id, { stop: play.stopEpochs, shares }, RECENT_PLAYS);
  }

  /** The play's answer text, made by `make` once per play and moment. */
  playAnswerJson(play: Play, now: number, make: () => string): string {
    const memo = this.playJson;
    if (memo && memo.play === play && now - memo.at < PLAY_JSON_FOR) return memo.json;
    const json = make();
    this.playJson = { play, at: now, json };
    return json;
  }
}
