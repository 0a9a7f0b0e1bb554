// Records for tests that write to a store directly: a game as `createGame` takes it.
import type { Store } from "../domain/store.ts";

export type NewGameRecord = Parameters<Store["createGame"]>[0];

/** The Giants and the Eagles in progress, from an operator, unless `over` says otherwise. */
export const gameRecord = (over: Partial<NewGameRecord> = {}): NewGameRecord => ({
  homeTeam: 18,
  awayTeam: 19,
  state: "In progress",
  scoreHome: 0,
  scoreAway: 0,
  gameClock: "",
  startsAt: 100,
  source: "operator",
  ...over,
});
