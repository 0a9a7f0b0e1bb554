// The league's teams by id: which a game may be played between, which a player may follow.
import { TEAMS, type Team } from "../../protocol/teams.ts";

const teamsById = new Map<number, Team>(TEAMS.map((t) => [t.id, t]));

export function teamById(id: number): Team | undefined {
  return teamsById.get(id);
}
