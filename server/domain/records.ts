// The game's own records: players, games, plays, calls and what scoring them makes. The rules in this folder
// are pure functions over these values; the store keeps them and the service passes them around, but
// neither defines them.

export type CallChoice = "Run" | "Pass" | "Kick";
export const CALL_CHOICES: readonly CallChoice[] = ["Run", "Pass", "Kick"];

/** Who runs a game: the demo simulator, the replay file, an operator, or a real game an operator imported. */
export type GameSource = "sim" | "replay" | "operator" | "import";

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
  /**
   * Scores a broadcast delay still holds newer ones back behind, by release time (earliest first): until
   * `releaseAt` phones see that score. Those released already may still be listed.
   */
  held: readonly HeldScore[];
}

/** The score phones see until `releaseAt`, while a newer one entered under a broadcast delay waits. */
export interface HeldScore {
  releaseAt: number;
  scoreHome: number;
  scoreAway: number;
}

export type GamePatch = Partial<
  Pick<Game, "state" | "scoreHome" | "scoreAway" | "gameClock" | "broadcastDelay" | "startsAt">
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
  /**
   * When an outcome or void posted under a broadcast delay reaches phones: its calls are scored then.
   * Null when none was held.
   */
  releaseAt: number | null;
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
export interface GameTally {
  calls: number;
  correct: number;
  points: number;
}

export interface CallScore {
  correct: boolean;
  points: number;
  streak: number;
  notifications: Record<string, string>;
  /** Badges newly earned by this call, best first; the first is shown. */
  badges: string[];
}

/** The scoring rule of one call, from its player's standing before it and the badges the player has. */
export type Scorer = (
  player: Player,
  call: CallChoice,
  outcome: CallChoice,
  badges: ReadonlySet<string>,
) => CallScore;

/** What ranks a player: all-time points and accuracy, and when the player reached those points. */
export interface RankedPlayer {
  playerId: number;
  points: number;
  callsCorrect: number;
  callsMade: number;
  /** Seconds since the epoch; null for a player not scored since this was recorded. */
  pointsAt: number | null;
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
