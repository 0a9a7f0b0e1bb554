// Which of the store's methods change what it keeps. Every wrapper that must see each write (the flush to
// the disk, the write timings) is made from this list, so a write listed here is durable and timed by
// construction. The type check below refuses a method that is neither a write nor a read; a test holds
// the reads to changing nothing.
import type { Store } from "../domain/store.ts";

export const WRITES = [
  "createSessions",
  "setSessionPlayer",
  "renameSession",
  "registerPlayer",
  "mergePlayer",
  "createGame",
  "updateGame",
  "deleteGame",
  "createPlay",
  "updatePlay",
  "saveCalls",
  "setOutcome",
  "scoreCalls",
  "addInvitations",
  "claimMail",
  "finishMail",
  "abandonMail",
  "addFeedback",
  "saveRun",
  "deleteRun",
  "grantFence",
  "startOperatorSession",
  "endOperatorSession",
  "extendOperatorSession",
  "voidPlay",
  "rescorePlay",
  "logAction",
  "keepConsoles",
  "keepFeedRows",
  "saveFeedState",
  "setRunPaused",
] as const satisfies readonly (keyof Store)[];

export const READS = [
  "findSession",
  "getPlayer",
  "findPlayerByDevice",
  "findPlayerByUsername",
  "getGame",
  "listGames",
  "unfinishedGames",
  "countFinalGames",
  "getPlay",
  "latestPlay",
  "callCounts",
  "getCall",
  "callsOfPlayers",
  "gameTally",
  "acceptedCalls",
  "unresolvedPlays",
  "hasScoredCalls",
  "leaderboard",
  "couch",
  "rankedPlayers",
  "dueMail",
  "nextMailAt",
  "getRun",
  "listRuns",
  "findOperatorSession",
  "recentPlays",
  "recentActions",
  "gameActions",
  "gameConsoles",
  "ping",
  "feedRowCount",
  "getFeedState",
  "isRunPaused",
] as const satisfies readonly (keyof Store)[];

export type Write = (typeof WRITES)[number];
export type Read = (typeof READS)[number];

type Unlisted = Exclude<keyof Store, Write | Read | "close" | "fenced" | "scoringGroup">;
/** Fails to compile, naming the method, while a method of the store is in neither list. */
export const EVERY_METHOD_LISTED: [Unlisted] extends [never] ? true : { unlisted: Unlisted } = true;

type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * The store with each of `names` run through `around`, which calls `run()` once and answers what it
 * answers; the other methods are the store's own.
 */
export function wrapMethods<N extends Write | Read>(
  store: Store,
  names: readonly N[],
  around: (name: N, run: () => Promise<unknown>) => Promise<unknown>,
): Store {
  const wrapped: Record<string, unknown> = { ...store };
  for (const name of names) {
    const method = store[name] as Method;
    wrapped[name] = (...args: unknown[]) => around(name, () => method.apply(store, args));
  }
  // A runner's fenced view goes through the same wrapper: its writes are as durable and timed as any.
  wrapped.fenced = (fence: Parameters<Store["fenced"]>[0]) => wrapMethods(store.fenced(fence), names, around);
  return wrapped as unknown as Store;
}

/** `wrapMethods` over every write. */
export const wrapWrites = (
  store: Store,
  around: (name: Write, run: () => Promise<unknown>) => Promise<unknown>,
): Store => wrapMethods(store, WRITES, around);
