// A change made elsewhere wakes every waiter at once, and each looks for the same play: they share one read
// of the store, and a read begun before a later change is neither shared with those after it nor kept.
import { describe, expect, it } from "vitest";
import { openStore } from "../store/open.ts";
import { gameRecord } from "../testing/records.ts";
import { GameRepository } from "./repository.ts";

describe("the game repository's reads", () => {
  it("are shared by callers that ask at once, and made again after a change elsewhere", async () => {
    const store = await openStore(":memory:");
    const game = await store.createGame(gameRecord(), 0);
    const play = await store.createPlay({
      gameId: game.id,
      possession: true,
      playDesc: "",
      openedAt: 0,
      stopEpochs: 1,
    });
    let reads = 0;
    const repo = new GameRepository({
      ...store,
      getPlay: (id) => {
        reads++;
        return store.getPlay(id);
      },
    });
    const answers = await Promise.all(Array.from({ length: 100 }, () => repo.play(play.id)));
    expect(answers.every((p) => p?.id === play.id)).toBe(true);
    expect(reads).toBe(1);
    // Changed elsewhere: read again; changed again while that read is under way: read once more.
    repo.forgetPlay(play.id);
    const before = repo.play(play.id);
    repo.forgetPlay(play.id);
    const after = repo.play(play.id);
    await Promise.all([before, after]);
    expect(reads).toBe(3);
    await store.close();
  });

  it("keeps no copy of a read begun before a change elsewhere: the next one sees the change", async () => {
    const store = await openStore(":memory:");
    const game = await store.createGame(gameRecord(), 0);
    const play = (stopEpochs: number) =>
      store.createPlay({ gameId: game.id, possession: true, playDesc: "", openedAt: 0, stopEpochs });
    const first = await play(1);
    let answer = () => {};
    const held = new Promise<void>((r) => (answer = r));
    const repo = new GameRepository({
      ...store,
      // The store answers with what it held when asked, after a while.
      latestPlay: async (id) => {
        const p = await store.latestPlay(id);
        await held;
        return p;
      },
    });
    const before = repo.currentPlay(game.id);
    // Another process announces the next play while that read is under way, and says so.
    const next = await play(2);
    repo.forgetCurrentPlay(game.id);
    answer();
    expect((await before)?.id).toBe(first.id);
    expect((await repo.currentPlay(game.id))?.id).toBe(next.id);
    await store.close();
  });

  it("gives the newest play as the current one after an older play was read on its own", async () => {
    const store = await openStore(":memory:");
    const game = await store.createGame(gameRecord(), 0);
    const play = (stopEpochs: number) =>
      store.createPlay({ gameId: game.id, possession: true, playDesc: "", openedAt: 0, stopEpochs });
    const older = await play(1);
    const repo = new GameRepository(store);
    await repo.currentPlay(game.id);
    // Another process announces the next play and says so; a late phone asks for the one before.
    const newest = await play(2);
    repo.forgetCurrentPlay(game.id);
    expect((await repo.play(older.id))?.id).toBe(older.id);
    expect((await repo.currentPlay(game.id))?.id).toBe(newest.id);
    await store.close();
  });
});
