// Server answers for the scripted server, shaped as the game server sends them.
import type {
  GameEntry,
  GamesAnswer,
  PlayDataAnswer,
  ResultAnswer,
  TeamLine,
} from "../../../protocol/answers.ts";

export const team = (stem: string, side: "away" | "home", name: string, score: number): TeamLine => ({
  name,
  score,
  helmet: `/media/thumbnails/${stem}-${side}-thumb-100.png`,
});

export const BILLS_AT_JETS = {
  away: team("buf-bills", "away", "Buffalo Bills", 7),
  home: team("ny-jets", "home", "New York Jets", 3),
};

/** Game 12 of most tests: Bills at Jets, in progress. */
export const LIVE_GAME: GameEntry = { ...BILLS_AT_JETS, state: "In progress", date: "Sun 1:00 PM" };

/** The game list with its form token, "token-1". */
export const gamesAnswer = (
  new_games: Record<string, GameEntry>,
  old_games: Record<string, GameEntry> = {},
): GamesAnswer => ({ csrftoken: "token-1", new_games, old_games });

/** The server's clock: the pages run on UTC, so their clock reading is true epoch time and stop times count. */
export const serverNow = () => Date.now() / 1000;

/** The play screen's start answer for game 12, Bills at Jets, in progress, at server time `time`. */
export const playStart = (time: number): PlayDataAnswer => ({
  game_id: 12,
  play_id: 500,
  state: "In progress",
  ...BILLS_AT_JETS,
  user_score: "0",
  user_accuracy: "0%",
  user_rank: 40,
  time,
  my_call: null,
});

export const CORRECT_RESULT: ResultAnswer = {
  call: "Pass",
  result: "Pass complete for 12 yards",
  call_status: "correct",
  score: "10",
  accuracy: "100%",
  rank: 3,
  notifications: { success: "Nice call!", warning: "Two-minute warning soon" },
  badge: "media/images/badges/first-correct.png",
};
export const INCORRECT_RESULT: ResultAnswer = {
  call: "Pass",
  result: "Run for 3 yards",
  call_status: "incorrect",
  score: "0",
  accuracy: "0%",
  rank: 41,
  notifications: { notice: "The Jets take over", error: "Your call came too late" },
  badge: "",
};
