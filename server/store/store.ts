// The narrow interface the game server keeps its data behind; SQLite implements it, another database can too.

export type CallChoice = "Run" | "Pass" | "Kick";
export const CALL_CHOICES: readonly CallChoice[] = ["Run", "Pass", "Kick"];

/** Where a game's events come from. */
export type GameSource = "sim" | "replay" | "operator";

export interface Player {
  id: number;
  username: string | null;
  email: string | null;
  teamId: number | null;
  points: number;
  callsMade: number;
  callsCorrect: number;
  streak: number;
}

export interface Session {
  idHash: string;
  playerId: number;
  csrfToken: string;
}

export interface Game {
  id: number;
  homeTeam: number;
  awayTeam: number;
  state: string;
  scoreHome: number;
  scoreAway: number;
  gameClock: string;
  /** Scheduled kick-off, seconds since the epoch. */
  startsAt: number;
  source: GameSource;
  /** Seconds that vote shares and results are held back from phones, for a delayed broadcast. */
  broadcastDelay: number;
}

export type GamePatch = Partial<
  Pick<Game, "state" | "scoreHome" | "scoreAway" | "gameClock" | "broadcastDelay">
>;

export interface Play {
  id: number;
  gameId: number;
  /** true: the home team has the ball; false: the away team; null: neither. */
  possession: boolean | null;
  playDesc: string;
  openedAt: number;
  /** When the call window closes, seconds since the epoch. */
  stopEpochs: number;
  outcome: CallChoice | null;
  result: string | null;
  /** When every call of the play was scored; null before, and while its scoring is under way. */
  resolvedAt: number | null;
  /** A penalty wiped the play out: it has no outcome, and no call on it counts. */
  voided: boolean;
}

export interface CallRecord {
  playerId: number;
  playId: number;
  call: CallChoice;
  calledAt: number;
}

/** A call as the result answer shows it, once its play is resolved. */
export interface ScoredCall {
  call: CallChoice;
  correct: boolean | null;
  points: number | null;
  notifications: Record<string, string>;
  badge: string;
}

/** What scoring one call changes for its player; worked out by the rules, saved by the store. */
export interface CallScore {
  correct: boolean;
  points: number;
  streak: number;
  notifications: Record<string, string>;
  /** Badges newly earned by this call, best first; the first is shown. */
  badges: string[];
}

export type Scorer = (
  player: Player,
  call: CallChoice,
  outcome: CallChoice,
  badges: ReadonlySet<string>,
) => CallScore;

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
  to: string;
  replyTo: string | null;
  subject: string;
  text: string;
}

/**
 * Who runs a game and where it stands: one row per game a simulator or a replay plays, enough to carry on
 * after a restart (or in another process) from the database alone.
 */
export interface GameRun {
  gameId: number;
  kind: "sim" | "replay";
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
}

export interface RunStore {
  /** Inserts or replaces the game's run. */
  saveRun(run: GameRun): void;
  getRun(gameId: number): GameRun | undefined;
  listRuns(): GameRun[];
  deleteRun(gameId: number): void;
}

/** One of a player's scored calls as rescoring reads it, in the order of their plays' resolution. */
export interface HistoryCall {
  playId: number;
  call: CallChoice;
  /** The play's outcome as it stands now; null when the play is void. */
  outcome: CallChoice | null;
  /** The result has reached phones (resolved, and the broadcast delay past): its toasts were shown. */
  shown: boolean;
  correct: boolean | null;
  points: number | null;
  /** As stored: JSON of the toasts. */
  notifications: string;
  badge: string;
}

export interface EarnedBadge {
  badge: string;
  /** The play whose call earned it; null when not known (earned before plays were recorded with it). */
  playId: number | null;
}

export interface CallWrite {
  playId: number;
  correct: boolean | null;
  points: number | null;
  notifications: string;
  badge: string;
}

/** What rescoring one player changes; worked out by the rules, saved by the store. */
export interface Rescored {
  /** The calls whose stored values change, only those. */
  writes: CallWrite[];
  totals: Pick<Player, "points" | "callsMade" | "callsCorrect" | "streak">;
  /** Badges earned by the replay; the kept ones are never earned twice. */
  earned: EarnedBadge[];
  /** Badges earned with a result nobody has been shown yet: taken back, the replay earns them anew. */
  dropped: string[];
}

export type Rescorer = (
  player: Player,
  history: readonly HistoryCall[],
  badges: readonly EarnedBadge[],
) => Rescored;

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

export interface Store extends RunStore {
  createSession(idHash: string, csrfToken: string, now: number): Session;
  findSession(idHash: string): Session | undefined;
  setSessionPlayer(idHash: string, playerId: number): void;

  getPlayer(id: number): Player | undefined;
  findPlayerByDevice(deviceHash: string): Player | undefined;
  findPlayerByUsername(username: string): Player | undefined;
  /** Names the player and links the invitations sent to its address. */
  registerPlayer(playerId: number, registration: Registration): void;
  /** Moves a guest's calls into an account (where the account has none for that play) and drops the guest. */
  mergePlayer(fromId: number, intoId: number): void;
  /** All-time points of every player who has made a resolved call, in any order. */
  rankedPoints(): number[];

  /** A new game has no broadcast delay. */
  createGame(game: Omit<Game, "id" | "broadcastDelay">, now: number): Game;
  updateGame(id: number, patch: GamePatch, now: number): void;
  getGame(id: number): Game | undefined;
  /** Removes a game with its plays and their calls. */
  deleteGame(id: number): void;
  /** Games not final, and the latest final ones up to `finalLimit`. */
  listGames(finalLimit: number): Game[];
  unfinishedGames(source: GameSource): Game[];
  countFinalGames(source: GameSource): number;

  createPlay(play: Omit<Play, "id" | "outcome" | "result" | "resolvedAt" | "voided">): Play;
  updatePlay(id: number, patch: Partial<Pick<Play, "playDesc" | "stopEpochs">>): void;
  getPlay(id: number): Play | undefined;
  latestPlay(gameId: number): Play | undefined;

  /** Saves calls in one transaction; a later call of a player for the same play replaces the earlier one. */
  saveCalls(calls: readonly CallRecord[]): void;
  callCounts(playId: number): Record<CallChoice, number>;
  getCall(playerId: number, playId: number): ScoredCall | undefined;
  /** How many calls were accepted for a play, replaced ones included. */
  acceptedCalls(playId: number): number;
  /** Sets the play's outcome; its calls are scored after, by `scoreCalls`. */
  setOutcome(playId: number, outcome: CallChoice, result: string): void;
  /**
   * Scores up to `limit` calls of the play not scored yet against its outcome, with their players' totals,
   * in one transaction; when none is left the play is marked resolved at `now`. True once it is.
   */
  scoreCalls(playId: number, now: number, scorer: Scorer, limit: number): boolean;
  /** The game's plays that have their outcome but are not resolved yet (a restart cut their scoring short). */
  unresolvedPlays(gameId: number): Play[];
  /** Whether any call of the game's plays has been scored. */
  hasScoredCalls(gameId: number): boolean;

  /** Voids a play that has no outcome yet, as resolved at `now`; false when it has one (or is void). */
  voidPlay(playId: number, result: string, now: number): boolean;
  /**
   * Gives a resolved play a new outcome (null: void) and result, and scores again, in one transaction,
   * every call of the players who called it, with `rule`.
   */
  rescorePlay(playId: number, outcome: CallChoice | null, result: string, now: number, rule: Rescorer): void;
  /** The game's latest announced or resolved plays, newest first. */
  recentPlays(gameId: number, limit: number): Play[];
  logAction(action: NewAction): void;
  /** The latest operator actions, newest first. */
  recentActions(limit: number): ActionRecord[];

  leaderboard(since: number | null, limit: number): LeaderRow[];
  /** The player, the players linked by invitation either way, and the addresses invited that have not joined. */
  couch(playerId: number): { players: LeaderRow[]; invited: CouchInvite[] };

  addInvitations(
    playerId: number,
    emails: readonly string[],
    mail: (email: string) => Omit<OutboxMail, "id">,
    now: number,
  ): void;
  pendingMail(limit: number): OutboxMail[];
  markMail(id: number, now: number, error: string | null): void;
  addFeedback(playerId: number | null, text: string, now: number): void;

  close(): void;
}
