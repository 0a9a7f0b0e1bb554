// A live data feed drives an operator's game: rows of the play-by-play layout arrive as the provider pushes
// them, maybe twice, late or out of order, and are applied once each (the database knows which it has):
// those of one push in play order, a row that comes behind one applied already as soon as it comes (it is
// news all the same). A snap's row closes
// its window and posts its outcome; the next window opens on the operator's word, or at once when the
// operator asked for that.

import type { Game, Play } from "../domain/records.ts";
import { Refused, refuse } from "../domain/refusals.ts";
import { FINAL } from "../domain/rules.ts";
import type { GameService } from "../domain/service.ts";
import type { FeedStore } from "../domain/store.ts";
import { IN_PROGRESS, QUARTER_ENDS } from "../sim/football.ts";
import { type PbpRow, rowOf, teamOfCode } from "../sim/pbp.ts";
import { announcement, clockOf, meaningOf, resultText, scoreAfter } from "../sim/steps.ts";
import { nextSnap } from "./next-snap.ts";
import type { FeedRefusal } from "./refusals.ts";

export interface FeedSettings {
  /** The window of a snap the feed opens, seconds, unless the operator sets another. */
  callWindow: number;
  /** Seconds without a row after which the feed counts as silent. */
  silence: number;
}

/** What a game's feed keeps between pushes, in the database (so every process and a restart see it). */
interface Feed {
  /** The highest play id applied; a new row below it is late. */
  appliedThrough: number;
  duplicates: number;
  late: number;
  autoOpen: boolean;
  window: number;
  /** When the last push came, rows new or not: a feed that sends is not silent. */
  lastPushAt: number | null;
  /** The last row applied, which the next snap's announcement is worked out from. */
  last?: PbpRow;
  score?: { scoreHome: number; scoreAway: number };
}

/** Where a game's feed stands. */
export interface FeedState {
  /** Rows taken, duplicates not counted. */
  rows: number;
  /** The highest play id applied, null before the first. */
  appliedThrough: number | null;
  duplicates: number;
  late: number;
  autoOpen: boolean;
  window: number;
  lastPushAt: number | null;
  /** Seconds since the last push, null before the first. */
  silentFor: number | null;
  silent: boolean;
}

export const WRONG_SIDE = "No play: the other team had the ball for this snap, so no call on it counts.";
export const NO_SNAP = "No play: no snap came before the break, so no call on it counts.";

const refused = (refusal: FeedRefusal) => new Refused<FeedRefusal>(refusal);

export class LiveFeeds {
  /** Each game's pushes are applied one after another, in the order their requests came. */
  private readonly queues = new Map<number, Promise<unknown>>();

  constructor(
    private readonly service: GameService,
    private readonly store: FeedStore,
    private readonly settings: FeedSettings,
    private readonly now: () => number = service.now,
  ) {}

  /**
   * Takes rows of game `gameId`: new ones are applied in play order, ones seen before are left alone.
   * Answers the play ids of the rows applied, and the feed as it then stands.
   */
  async receive(
    gameId: number,
    input: readonly Record<string, unknown>[],
  ): Promise<{ applied: number[]; feed: FeedState }> {
    const game = await this.feedGame(gameId);
    const rows = input.map((fields, i) => {
      const row = rowOf(fields);
      if (!row) throw refused({ kind: "rowWithoutKeys", row: i + 1 });
      if (teamOfCode(row.homeTeam) !== game.homeTeam || teamOfCode(row.awayTeam) !== game.awayTeam) {
        const { playId, awayTeam, homeTeam } = row;
        throw refused({ kind: "rowOfOtherTeams", playId, awayTeam, homeTeam });
      }
      return row;
    });
    const applied: number[] = [];
    return this.queued(gameId, async () => {
      const feed = await this.feedOf(gameId);
      const byId = new Map(rows.map((r) => [r.playId, r]));
      const keptIds = await this.store.keepFeedRows(gameId, [...byId.keys()], this.now());
      feed.duplicates += rows.length - keptIds.length;
      feed.lastPushAt = this.now();
      const fresh = keptIds.map((id) => byId.get(id)!).sort((a, b) => a.playId - b.playId);
      try {
        for (const row of fresh) {
          // Behind a row applied already: the snap came late, and is the game's next all the same.
          if (row.playId < feed.appliedThrough) feed.late++;
          await this.apply(game, feed, row);
          feed.appliedThrough = Math.max(feed.appliedThrough, row.playId);
          applied.push(row.playId);
        }
        const last = fresh.at(-1);
        const next = last && feed.autoOpen && nextSnap(last, { home: game.homeTeam, away: game.awayTeam });
        if (next && (await this.service.getGame(gameId))?.state !== FINAL) {
          const open = await this.openSnap(gameId);
          if (open && open.possession !== next.possession) await this.wipe(open, WRONG_SIDE);
          if (!open || open.possession !== next.possession)
            await this.service.announcePlay(gameId, { ...next, window: feed.window });
        }
      } finally {
        await this.save(gameId, feed);
      }
      return { applied, feed: await this.view(gameId, feed) };
    });
  }

  /** Opens the next snap's window now, announced from the last row (the operator's key). */
  async openNext(gameId: number, window?: number): Promise<Play> {
    const game = await this.feedGame(gameId);
    if (game.state === FINAL) throw refused({ kind: "feedGameFinal" });
    return this.queued(gameId, async () => {
      if (await this.openSnap(gameId)) throw refused({ kind: "snapOpen" });
      const feed = await this.feedOf(gameId);
      const m = { home: game.homeTeam, away: game.awayTeam };
      const next = (feed.last && nextSnap(feed.last, m)) ?? {
        possession: feed.last ? feed.last.posteam === feed.last.homeTeam : false,
        playDesc: "",
      };
      return this.service.announcePlay(gameId, { ...next, window: window ?? feed.window });
    });
  }

  async configure(gameId: number, o: { autoOpen?: boolean; window?: number }): Promise<FeedState> {
    await this.feedGame(gameId);
    return this.queued(gameId, async () => {
      const feed = await this.feedOf(gameId);
      if (o.autoOpen !== undefined) feed.autoOpen = o.autoOpen;
      if (o.window !== undefined) feed.window = o.window;
      await this.save(gameId, feed);
      return this.view(gameId, feed);
    });
  }

  async state(gameId: number): Promise<FeedState> {
    await this.feedGame(gameId);
    return this.view(gameId, await this.feedOf(gameId));
  }

  private queued<T>(gameId: number, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(gameId) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => {});
    this.queues.set(gameId, settled);
    void settled.then(() => {
      if (this.queues.get(gameId) === settled) this.queues.delete(gameId);
    });
    return run;
  }

  private async view(gameId: number, feed: Feed): Promise<FeedState> {
    const { rows } = await this.store.feedRowCount(gameId);
    const silentFor = feed.lastPushAt === null ? null : this.now() - feed.lastPushAt;
    return {
      rows,
      appliedThrough: feed.appliedThrough < 0 ? null : feed.appliedThrough,
      duplicates: feed.duplicates,
      late: feed.late,
      autoOpen: feed.autoOpen,
      window: feed.window,
      lastPushAt: feed.lastPushAt,
      silentFor,
      silent: silentFor !== null && silentFor > this.settings.silence,
    };
  }

  private async feedOf(gameId: number): Promise<Feed> {
    const kept = await this.store.getFeedState(gameId);
    const fresh: Feed = {
      appliedThrough: -1,
      duplicates: 0,
      late: 0,
      autoOpen: false,
      window: this.settings.callWindow,
      lastPushAt: null,
    };
    return kept ? { ...fresh, ...(JSON.parse(kept) as Partial<Feed>) } : fresh;
  }

  private save(gameId: number, feed: Feed): Promise<void> {
    return this.store.saveFeedState(gameId, JSON.stringify(feed));
  }

  /** A feed drives a game of the operator's; the simulator's and replays have runners of their own. */
  private async feedGame(gameId: number): Promise<Game> {
    const game = await this.service.getGame(gameId);
    if (!game) throw refuse({ kind: "noGame", gameId });
    if (game.source !== "operator") throw refused({ kind: "notFeedGame", gameId, source: game.source });
    return game;
  }

  /** The snap whose window is open or awaits its row: the current play, announced and not resolved. */
  private async openSnap(gameId: number): Promise<Play | undefined> {
    const p = await this.service.currentPlay(gameId);
    return p && p.possession !== null && p.outcome === null && !p.voided ? p : undefined;
  }

  /** Voids a snap opened for a play that did not come; calls on it count for nothing. */
  private async wipe(open: Play | undefined, why: string): Promise<undefined> {
    if (open) await this.service.voidPlay(open.id, why, 0);
    return undefined;
  }

  private async apply(game: Game, feed: Feed, r: PbpRow): Promise<void> {
    const { service } = this;
    const meaning = meaningOf(r);
    if (meaning.kind === "skip") return;
    if ((await service.getGame(game.id))?.state === FINAL) return;
    // The next snap is worked out from the last snap or kick; a timeout or a break tells nothing of it.
    if (meaning.kind === "play" || meaning.kind === "kick") feed.last = r;
    const clock = r.qtr !== undefined && r.time ? clockOf(r.qtr, r.time) : undefined;
    feed.score = scoreAfter(r) ?? feed.score;
    switch (meaning.kind) {
      case "quarterEnd":
        // The second half begins with a kickoff: a snap opened for the end of the first never comes.
        if (meaning.quarter === 2) await this.wipe(await this.openSnap(game.id), NO_SNAP);
        if (meaning.quarter <= 4)
          await service.updateGame(game.id, {
            state: QUARTER_ENDS[meaning.quarter - 1],
            gameClock: clockOf(meaning.quarter, "0:00"),
          });
        return;
      case "twoMinute":
        await service.updateGame(game.id, {
          state: "Two-minute warning",
          gameClock: clockOf(r.qtr ?? 4, "2:00"),
        });
        return;
      case "timeout":
        await service.updateGame(game.id, { state: "Timeout called", gameClock: clock });
        return;
      case "end": {
        await this.wipe(await this.openSnap(game.id), NO_SNAP);
        await service.updateGame(game.id, { state: FINAL, ...feed.score, gameClock: clock });
        return;
      }
      case "kick":
        await service.updateGame(game.id, { state: IN_PROGRESS, ...feed.score, gameClock: clock });
        return;
      case "play": {
        const real = announcement(r, { home: game.homeTeam, away: game.awayTeam });
        let open = await this.openSnap(game.id);
        // The ball went the other way than the last row let one think (a muffed punt, say).
        if (open && open.possession !== real.possession) open = await this.wipe(open, WRONG_SIDE);
        // A snap nobody opened a window for is still recorded, with no time to call it.
        let play = open ?? (await service.announcePlay(game.id, { ...real, window: 0 }));
        if (play.playDesc !== real.playDesc)
          play = await service.updatePlay(play.id, { playDesc: real.playDesc });
        const result = resultText(r.desc);
        if (meaning.call === null) await service.voidPlay(play.id, result, 0);
        else await service.postOutcome(play.id, meaning.call, result);
        await service.updateGame(game.id, {
          state: meaning.review ? "Play under review" : IN_PROGRESS,
          ...feed.score,
          gameClock: clock,
        });
      }
    }
  }
}
