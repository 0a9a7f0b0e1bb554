// What the game server keeps, split by what it is: sessions and players, games and plays, calls and their
// scoring, leaderboards, and the community's invitations, outbox and feedback. Each part is a small
// interface of promises, so that an engine over the network (PostgreSQL) implements it as well as the
// embedded one (SQLite). The game speaks only to this; the engines (store/) implement it.

import type {
  CallChoice,
  Game,
  GamePatch,
  GameSource,
  GameTally,
  Play,
  Player,
  RankedPlayer,
  Rescorer,
  ScoredCall,
  Scorer,
} from "./records.ts";

export interface Session {
  idHash: string;
  playerId: number;
  csrfToken: string;
}

export interface CallRecord {
  playerId: number;
  playId: number;
  call: CallChoice;
  calledAt: number;
}

/** A visitor's first call: its session, with a new guest player, is made in the call's own transaction. */
export interface FirstCall extends Omit<CallRecord, "playerId"> {
  session: NewSession;
}

/** What saving a group of calls did. */
export interface SavedCalls<C> {
  /** The calls not saved because their play has its outcome. */
  late: C[];
  /**
   * The sessions of the group's first calls, in their order: made with it, or by another process a moment
   * before (two first writes of one visitor make one session), whether or not their call was late.
   */
  sessions: Session[];
}

export interface LeaderRow {
  playerId: number;
  username: string | null;
  teamId: number | null;
  points: number;
  callsTotal: number;
  callsCorrect: number;
}

export interface CouchInvite {
  email: string;
}

export interface OutboxMail {
  id: number;
  /** Attempts made before this one. */
  attempts: number;
  to: string;
  replyTo: string | null;
  subject: string;
  text: string;
}

export type MailEnd = { sent: true } | { sent: false; error: string; retryAt: number | null };

/**
 * Who runs a game and where it stands: one row per game a simulator or a replay plays, enough to carry on
 * after a restart (or in another process) from the database alone.
 */
export interface GameRun {
  gameId: number;
  kind: "sim" | "replay" | "import";
  /** The simulator's seed (sim); 0 for a replay. */
  seed: number;
  /** The replay file and the SHA-256 of its text when the run began (replay); null for the simulator. */
  file: string | null;
  digest: string | null;
  /** The game this one follows in the demo schedule: it starts once that one is final. */
  after: number | null;
  /** The step under way, counted from 0. */
  step: number;
  /** "next": step `step` begins at `dueAt`; "outcome": play `playId` gets `outcome` and `result` at `dueAt`. */
  phase: "next" | "outcome";
  /** The latest play this run announced (the game's first play before that). */
  playId: number;
  outcome: CallChoice | null;
  result: string | null;
  /** Seconds since the epoch. */
  dueAt: number;
  /** The fencing token of the runner that saved the record last; 0 when none did. */
  fence?: number;
}

/** One operator action for the action log. */
export interface NewAction {
  at: number;
  who: string;
  address: string;
  action: string;
  gameId: number | null;
  playId: number | null;
  detail: string;
}

export interface ActionRecord extends NewAction {
  id: number;
}

export interface Registration {
  username: string;
  email: string;
  teamId: number;
  deviceHash: string;
}

export interface NewSession {
  idHash: string;
  csrfToken: string;
  createdAt: number;
}

/** Sessions and the players they belong to. */
export interface PlayerStore {
  /** New sessions, each with a new guest player, in one transaction: all are made, or none (an id taken). */
  createSessions(sessions: readonly NewSession[]): Promise<Session[]>;
  findSession(idHash: string): Promise<Session | undefined>;
  setSessionPlayer(idHash: string, playerId: number): Promise<void>;
  /** Gives the session a new id (its hash); the old one finds nothing any more. */
  renameSession(oldIdHash: string, newIdHash: string): Promise<void>;

  getPlayer(id: number): Promise<Player | undefined>;
  findPlayerByDevice(deviceHash: string): Promise<Player | undefined>;
  /** Regardless of letter case. */
  findPlayerByUsername(username: string): Promise<Player | undefined>;
  /** Names the player and links the invitations sent to its address. */
  registerPlayer(playerId: number, registration: Registration): Promise<void>;
  /** Moves a guest's calls into an account (where the account has none for that play) and drops the guest. */
  mergePlayer(fromId: number, intoId: number): Promise<void>;
}

/** What a new play is made from: it has no outcome yet. */
export type NewPlayRecord = Omit<Play, "id" | "outcome" | "result" | "resolvedAt" | "voided" | "releaseAt">;

/** Games and their plays. */
export interface GameStore {
  /** A new game has no broadcast delay. */
  createGame(game: Omit<Game, "id" | "broadcastDelay" | "held">, now: number): Promise<Game>;
  /**
   * Changes the game and answers it after (undefined: there is none). A change to "Final" ends the game
   * (it leaves the current list); any other state brings it back. Under a broadcast delay (the one the
   * patch sets, else the game's) a new score is held: phones keep the score before until `now` plus the
   * delay. A new delay moves every release of the game still waiting at `now` (held scores, held outcomes)
   * by as much as the delay changed. All in one transaction.
   */
  updateGame(id: number, patch: GamePatch, now: number): Promise<Game | undefined>;
  getGame(id: number): Promise<Game | undefined>;
  /** Removes a game with its plays and their calls; false when there was none (removed meanwhile). */
  deleteGame(id: number): Promise<boolean>;
  /** Games not final, and the latest final ones up to `finalLimit`. */
  listGames(finalLimit: number): Promise<Game[]>;
  unfinishedGames(source: GameSource): Promise<Game[]>;
  countFinalGames(source: GameSource): Promise<number>;

  createPlay(play: NewPlayRecord): Promise<Play>;
  updatePlay(id: number, patch: Partial<Pick<Play, "playDesc" | "stopEpochs">>): Promise<void>;
  getPlay(id: number): Promise<Play | undefined>;
  latestPlay(gameId: number): Promise<Play | undefined>;
}

/** A player as it stands, and its call for one play. */
export interface PlayerCall {
  player: Player;
  call: ScoredCall | undefined;
}

/**
 * Where a play's scoring stands after one `scoreCalls`: calls (or the outcome) are still to come; this
 * call marked the play resolved; or it was resolved already, by another scorer.
 */
export type ScoringStep = "more" | "resolvedNow" | "resolvedBefore";

export interface CallSaved {
  /** False when the call's play had its outcome first. */
  saved: boolean;
  /** A first call's session. */
  session?: Session;
}

/**
 * The players' calls on their way to the store, made by the store (store/call-writer.ts): each call is
 * answered once it is committed, calls arriving together in one transaction.
 */
export interface CallWriter {
  add(call: CallRecord | FirstCall): Promise<CallSaved>;
  /** Resolves once every call added before it is committed. */
  flush(): Promise<void>;
}

/** Calls, and the scoring of a play's calls once its outcome is known. */
export interface CallStore {
  /**
   * Saves calls in one transaction, committed when the promise resolves; a later call of a player for the
   * same play replaces the earlier one. First calls make their sessions in the same transaction, so that a
   * visitor's first call waits for one commit, not two.
   */
  saveCalls<C extends CallRecord | FirstCall>(calls: readonly C[]): Promise<SavedCalls<C>>;
  callCounts(playId: number): Promise<Record<CallChoice, number>>;
  getCall(playerId: number, playId: number): Promise<ScoredCall | undefined>;
  /**
   * The players among `playerIds` that exist, each with its call for the play (if any), in one read: when a
   * play resolves, every player waiting for a result is answered from one query, not one each.
   */
  callsOfPlayers(playId: number, playerIds: readonly number[]): Promise<Map<number, PlayerCall>>;
  /** A player's own game: the calls kept on its plays, how many were correct, and their points. */
  gameTally(playerId: number, gameId: number): Promise<GameTally>;
  /** How many calls were accepted for a play, replaced ones included. */
  acceptedCalls(playId: number): Promise<number>;
  /**
   * Sets the play's outcome, exactly once: false (and nothing changed) when it had one already. Its calls
   * are scored after, by `scoreCalls`: at `releaseAt` when a broadcast delay holds it (null: none does).
   */
  setOutcome(playId: number, outcome: CallChoice, result: string, releaseAt: number | null): Promise<boolean>;
  /**
   * Scores up to `limit` calls of the play not scored yet against its outcome, with their players' totals,
   * in one transaction; when none is left the play is marked resolved at `now`. Every call is scored
   * once, whoever else scores the same play at the same time, and exactly one of the scorers of a play,
   * in any process, is answered "resolvedNow": what is done once per play goes with that answer.
   */
  scoreCalls(playId: number, now: number, scorer: Scorer, limit: number): Promise<ScoringStep>;
  /**
   * The `limit` to score with: small where a group holds this process's event loop while it is written
   * (SQLite), large where each group costs round trips to a database on another host (PostgreSQL).
   */
  readonly scoringGroup: number;
  /** The game's plays that have their outcome but are not resolved yet (a restart cut their scoring short). */
  unresolvedPlays(gameId: number): Promise<Play[]>;
  /** Whether any call of the game's plays has been scored. */
  hasScoredCalls(gameId: number): Promise<boolean>;
}

/** Standings worked out by the database. */
export interface LeaderboardStore {
  /** Players with a scored call by points; with `since`, counting only plays resolved since then. */
  leaderboard(since: number | null, limit: number): Promise<LeaderRow[]>;
  /** The player, the players linked by invitation either way, and the addresses invited that have not joined. */
  couch(playerId: number): Promise<{ players: LeaderRow[]; invited: CouchInvite[] }>;
  /** Every player who has made a scored call, with what ranks them, in any order. */
  rankedPlayers(): Promise<RankedPlayer[]>;
}

/** At most `max` addresses invited from `since` on (seconds). */
export interface InviteQuota {
  since: number;
  max: number;
}

/** Invitations with their outgoing mail, and feedback. */
export interface CommunityStore {
  /**
   * Records the invitations not made before, each with its mail, in one transaction, unless the addresses
   * would take the player over one of `quotas`: then nothing is recorded and that quota is answered. The
   * quotas are counted in the same transaction, so that requests at the same moment (in other processes
   * too) cannot together go over.
   */
  addInvitations(
    playerId: number,
    emails: readonly string[],
    mail: (email: string) => Omit<OutboxMail, "id" | "attempts">,
    now: number,
    quotas?: readonly InviteQuota[],
  ): Promise<InviteQuota | null>;
  /** Mail waiting to be sent whose time has come (not sent, not failed, not being sent), oldest first. */
  dueMail(now: number, limit: number): Promise<OutboxMail[]>;
  /** When the next waiting mail is due; null when none waits. */
  nextMailAt(): Promise<number | null>;
  /**
   * Marks a mail as being sent, before it is handed to SMTP, and counts the attempt; false when it is sent,
   * failed or claimed already. A claimed mail is never picked again, so it cannot go out twice.
   */
  claimMail(id: number, now: number): Promise<boolean>;
  /** The attempt is over: sent, failed for good (`retryAt` null), or to be tried again at `retryAt`. */
  finishMail(id: number, now: number, end: MailEnd): Promise<void>;
  /** Mail claimed before `before` whose attempt never ended (a stop cut it off): failed with `error`. */
  abandonMail(before: number, error: string): Promise<number>;
  addFeedback(playerId: number | null, text: string, now: number): Promise<void>;
}

/** Who runs the simulator's and the replay's games, and where each stands. */
export interface RunStore {
  /** Inserts or replaces the game's run. */
  saveRun(run: GameRun): Promise<void>;
  getRun(gameId: number): Promise<GameRun | undefined>;
  listRuns(): Promise<GameRun[]>;
  /** False when there was none: another process took it off first. */
  deleteRun(gameId: number): Promise<boolean>;
  /** An operator's pause of the game's runner, kept apart from the record its runner rewrites. */
  setRunPaused(gameId: number, paused: boolean): Promise<void>;
  isRunPaused(gameId: number): Promise<boolean>;
}

/** A runner's right to write: the token of its lease's latest grant, which its every write checks. */
export interface Fence {
  /** The runner's lease ("sim", "replay"). */
  readonly name: string;
  readonly token: number;
}

/** The fencing tokens of the runners' leases. */
export interface FenceStore {
  /** The next token of runner `name`, greater than every one before: from now on older tokens write nothing. */
  grantFence(name: string): Promise<number>;
  /**
   * The store as the runner holding `fence` uses it: each of its writes checks, in the write's own
   * transaction, that no newer token was granted, and is refused with a `FenceRefused` error otherwise.
   */
  fenced(fence: Fence): Store;
}

/** What an operator may do: a producer runs the game, a viewer watches it. */
export type OperatorRole = "producer" | "viewer";

/** A console's sign-in; the cookie holds the id, the store only its hash. */
export interface OperatorSessionRecord {
  idHash: string;
  /** Who signed in: the operator's own name, or, with the shared token, the name they gave. */
  name: string;
  role: OperatorRole;
  /** The hash of the token signed in with: the session ends when that token no longer opens the API. */
  tokenHash: string;
  csrfToken: string;
  expiresAt: number;
}

/** What the operator's corrections and the console need beyond the game's course. */
export interface OperatorStore {
  /** Keeps a new session, and forgets those expired by `now`. */
  startOperatorSession(session: OperatorSessionRecord, now: number): Promise<void>;
  /** The session, while it has not expired at `now`. */
  findOperatorSession(idHash: string, now: number): Promise<OperatorSessionRecord | undefined>;
  endOperatorSession(idHash: string): Promise<void>;
  /** The session is in use: it now expires at `expiresAt`. */
  extendOperatorSession(idHash: string, expiresAt: number): Promise<void>;
  /**
   * Voids a play that has no outcome yet, as resolved at `now`, or, held by a broadcast delay until
   * `releaseAt`, resolved then by `scoreCalls`; false when it has one (or is void).
   */
  voidPlay(playId: number, result: string, now: number, releaseAt: number | null): Promise<boolean>;
  /**
   * Gives a resolved play a new outcome (null: void) and result, and scores again, in one transaction,
   * every call of the players who called it, with `rule`.
   */
  rescorePlay(
    playId: number,
    outcome: CallChoice | null,
    result: string,
    now: number,
    rule: Rescorer,
  ): Promise<void>;
  /** The game's latest announced or resolved plays, newest first. */
  recentPlays(gameId: number, limit: number): Promise<Play[]>;
  logAction(action: NewAction): Promise<void>;
  /** The latest operator actions, newest first. */
  recentActions(limit: number): Promise<ActionRecord[]>;
  /** The game's operator actions older than the action `beforeId` (null: the latest), newest first. */
  gameActions(gameId: number, beforeId: number | null, limit: number): Promise<ActionRecord[]>;
  /**
   * The consoles following games live from the process `origin` now, seen at `now`: they replace what it
   * kept before (an empty list: it has none). Rows last kept before `forgetBefore` are dropped, whichever
   * process kept them (it is gone).
   */
  keepConsoles(
    origin: string,
    consoles: readonly LiveConsole[],
    now: number,
    forgetBefore: number,
  ): Promise<void>;
  /** Who follows the game live from a console of any process, as last kept at `since` or later. */
  gameConsoles(gameId: number, since: number): Promise<LiveConsole[]>;
}

/** An operator following a game live from a console. */
export interface LiveConsole {
  gameId: number;
  who: string;
  role: OperatorRole;
}

/** One engine's store: every part over one database. */
/** A live feed's rows and state, per game: a row is taken once whatever process it reaches. */
export interface FeedStore {
  /** Keeps the play ids of rows arrived at `now`; answers those it did not have yet, in the order given. */
  keepFeedRows(gameId: number, playIds: readonly number[], now: number): Promise<number[]>;
  /** How many rows the game's feed has brought, and when the last one came. */
  feedRowCount(gameId: number): Promise<{ rows: number; lastAt: number | null }>;
  /** The feed's own state (what the feed module keeps, as JSON). */
  getFeedState(gameId: number): Promise<string | undefined>;
  saveFeedState(gameId: number, state: string): Promise<void>;
}

export interface Store
  extends PlayerStore,
    FeedStore,
    GameStore,
    CallStore,
    LeaderboardStore,
    CommunityStore,
    RunStore,
    FenceStore,
    OperatorStore {
  /** Answers once the database does: what readiness asks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
