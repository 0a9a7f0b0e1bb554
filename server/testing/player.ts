import type { Player } from "../domain/records.ts";

/** A player with no calls yet, changed by `p`: the start of the scoring rules' test tables. */
export const testPlayer = (p: Partial<Player> = {}): Player => ({
  id: 1,
  username: null,
  email: null,
  teamId: null,
  points: 0,
  callsMade: 0,
  callsCorrect: 0,
  streak: 0,
  ...p,
});
