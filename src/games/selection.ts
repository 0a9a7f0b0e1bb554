// The followed team in one game: app state, footer and play-screen pictures, and a stored copy.
import { footer } from "../app/footer.ts";
import { changePage } from "../app/navigation.ts";
import { type Id, zorvane } from "../app/state.ts";

export interface GameInfo {
  game_id: Id;
  team: boolean;
  helmet: string;
  helmet_away?: string | null;
  helmet_home?: string | null;
}

const STORED_KEYS = ["game_id", "game_helmet", "team_selected"] as const;

export function setGame(game_info: GameInfo): void {
  zorvane.game_id = game_info.game_id;
  footer.setTeamHelmet(game_info.helmet);
  zorvane.team_selected = game_info.team;
  const away = document.getElementById("helmet_away") as HTMLImageElement | null;
  const home = document.getElementById("helmet_home") as HTMLImageElement | null;
  if (game_info.helmet_away != null && away) away.src = game_info.helmet_away;
  if (game_info.helmet_home != null && home) home.src = game_info.helmet_home;
  localStorage.setItem("game_id", String(game_info.game_id));
  localStorage.setItem("game_helmet", game_info.helmet);
  localStorage.setItem("team_selected", String(game_info.team));
}

export function clearGame(): void {
  for (const key of STORED_KEYS) localStorage.removeItem(key);
}

export function selectGame(game_info: GameInfo): void {
  setGame(game_info);
  changePage("#play");
}
