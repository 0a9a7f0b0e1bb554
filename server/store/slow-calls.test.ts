// A database that slows down shows in the log before it stops: a store call slower than the threshold is
// logged with its name and time, and each call's time is told to the metrics.
import { describe, expect, it } from "vitest";
import { openStore } from "./open.ts";
import { warnSlowCalls } from "./slow-calls.ts";

describe("slow store calls", () => {
  it("are logged with their name, and only they; every call's time is observed", async () => {
    const store = await openStore(":memory:");
    const warned: string[] = [];
    const observed: string[] = [];
    const slow = { ...store, getGame: async () => new Promise<undefined>((r) => setTimeout(r, 50)) };
    const watched = warnSlowCalls(
      slow,
      (details) => void warned.push((details as { call: string }).call),
      (call) => void observed.push(call),
      20,
    );
    await watched.getGame(1);
    await watched.listGames(10);
    expect(warned).toEqual(["getGame"]);
    expect(observed).toEqual(["getGame", "listGames"]);
    await store.close();
  });
});
