// The state tables: game phases, play-cycle states, and the game-state texts the server may send.
export const game_states = { PRE_GAME: 0, IN_GAME: 1, POST_GAME: 2 } as const;
export type GamePhase = keyof typeof game_states;

export const play_states = {
  INITIATE: 0,
  OPEN_FORM: 1,
  CLOSE_FORM: 2,
  RESULTS_FORM: 3,
  NEXT_PLAY: 4,
} as const;
export type PlayState = keyof typeof play_states;

export interface StateEntry {
  game: GamePhase;
  val: string | number;
}

const fullStates: Record<string, StateEntry> = {
  "Not started": { game: "IN_GAME", val: 0 },
  "In progress": { game: "IN_GAME", val: 1 },
  "End of first quarter": { game: "IN_GAME", val: 2 },
  Halftime: { game: "IN_GAME", val: 3 },
  "End of third quarter": { game: "IN_GAME", val: 4 },
  "End of regulation": { game: "IN_GAME", val: 5 },
  "Timeout called": { game: "IN_GAME", val: 6 },
  "Two-minute warning": { game: "IN_GAME", val: 7 },
  "Play under review": { game: "IN_GAME", val: 8 },
  Final: { game: "IN_GAME", val: 9 },
  "Change of possession": { game: "IN_GAME", val: 10 },
  "Scoring Timeout": { game: "IN_GAME", val: 11 },
};

const baseStates: Record<string, StateEntry> = {
  "Not started": { game: "PRE_GAME", val: "NOT_STARTED" },
  Final: { game: "POST_GAME", val: "FINAL" },
};

// The base layer wins for its keys; spreading keeps the full layer's key order.
const merged: Record<string, StateEntry> = { ...fullStates, ...baseStates };
export const states: ReadonlyMap<string, StateEntry> = new Map(Object.entries(merged));

export const constants = { game_states, play_states, states };

/** The phase of a game-state text, or undefined when the text is not a known state. */
export function phaseOf(state: string | null | undefined): GamePhase | undefined {
  return state == null ? undefined : states.get(state)?.game;
}
