// Game-list data as the server sends it.
export const team = (stem: string, side: "away" | "home", name: string, score: number | string) => ({
  name,
  score,
  helmet: `/media/thumbnails/${stem}-${side}-thumb-100.png`,
});

export const BILLS_AT_JETS = {
  away: team("buf-bills", "away", "Buffalo Bills", 7),
  home: team("ny-jets", "home", "New York Jets", 3),
};
