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

/** The play screen's start answer for game 12, Bills at Jets, in progress, at server time `time`. */
export const playStart = (time: number) => ({
  game_id: 12,
  play_id: 500,
  state: "In progress",
  ...BILLS_AT_JETS,
  user_score: 0,
  user_accuracy: "0%",
  user_rank: 40,
  time,
});

/** A play result as the server answers it. */
export interface ResultAnswer {
  call: string;
  result: string;
  call_status: "correct" | "incorrect";
  score: number;
  accuracy: string;
  rank: number;
  notifications: Record<string, string>;
  badge: string;
}
export const CORRECT_RESULT: ResultAnswer = {
  call: "Pass",
  result: "Pass complete for 12 yards",
  call_status: "correct",
  score: 10,
  accuracy: "100%",
  rank: 3,
  notifications: { success: "Nice call!", warning: "Two-minute warning soon" },
  badge: "media/images/badges/first-correct.png",
};
export const INCORRECT_RESULT: ResultAnswer = {
  call: "Pass",
  result: "Run for 3 yards",
  call_status: "incorrect",
  score: 0,
  accuracy: "0%",
  rank: 41,
  notifications: { notice: "The Jets take over", error: "Your call came too late" },
  badge: "",
};
