import { onScreenEvent } from "../app/navigation.ts";
import type { Subsystem } from "../app/startup.ts";
import { onGamesShow } from "./game_index.ts";

export const games: Subsystem = {
  register() {
    onScreenEvent("divbeforeshow", "games", onGamesShow);
  },
  early: [],
  late: [],
};
