// Why loading a real game or taking a feed's rows is turned down: a kind, with the facts its text needs;
// http/errors.ts words it, as it does the game's refusals.

export type FeedRefusal =
  /** A loaded file is not of the play-by-play layout; `detail` says what is wrong with it. */
  | { kind: "unreadableFile"; detail: string }
  | { kind: "noLoadedFile" }
  /** The game asked for cannot be played from its file; `detail` says why (it lists the file's games). */
  | { kind: "unplayableGame"; detail: string }
  /** Row `row` (counted from 1) of a push lacks a column that names its play or game. */
  | { kind: "rowWithoutKeys"; row: number }
  | { kind: "rowOfOtherTeams"; playId: number; awayTeam: string; homeTeam: string }
  | { kind: "feedGameFinal" }
  | { kind: "snapOpen" }
  | { kind: "notFeedGame"; gameId: number; source: string };
