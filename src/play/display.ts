// The play screen beyond its elements: the scoreboard's status, the result panel drawn from the app
// state, the footer statistics, the server's toasts and badges, and the panels' flash.
import { type GameStatus, type GameTally, type Result, type Shown, text } from "../../protocol/readers.ts";
import { phaseOf } from "../../protocol/tables.ts";
import type { Shell } from "../app/shell.ts";
import type { Zorvane } from "../app/state.ts";
import type { TimerHandle } from "../app/world.ts";

export interface Display {
  showStatus(shown: GameStatus["shown"]): void;
  /** Draws the result panel from the state, then the result's statistics, toasts and badge. */
  showResult(result: Result): void;
  showBadge(name: string): void;
  /** Once the game is over: the final score and the player's own game, and no more team switch. */
  drawGameOver(): void;
  bindBadgeClose(): void;
  /** Flashes the scoreboard and the result panel green for `delay` milliseconds. */
  flash_divs(delay: number): void;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Final score: Bills 28, Jets 27" (the away team first, as on the scoreboard). */
export function finalScore(teams: Zorvane["teams"], scores: Zorvane["scores"]): string {
  const side = (name: string, score: Shown | undefined) => [name, text(score)].filter(Boolean).join(" ");
  return `Final score: ${side(teams.away, scores.away)}, ${side(teams.home, scores.home)}`;
}

/** The player's own game in one line. */
export function tallyText({ calls, correct, points }: GameTally): string {
  if (calls === 0) return "You made no calls in this game.";
  return `Your game: ${count(calls, "call", "calls")}, ${correct} correct, ${count(points, "point", "points")}`;
}

export function createDisplay({ zorvane, dom, footer, toast, world }: Shell): Display {
  let flashing: TimerHandle | undefined;

  const display: Display = {
    showStatus(shown) {
      if (shown.score_home !== undefined) zorvane.scores.home = shown.score_home;
      if (shown.score_away !== undefined) zorvane.scores.away = shown.score_away;
      dom.setText("score_home", shown.score_home);
      dom.setText("score_away", shown.score_away);
      dom.setText("game_clock", shown.game_clock);
    },

    drawGameOver() {
      const over = phaseOf(zorvane.state) === "POST_GAME";
      dom.setHidden("game_over", !over);
      if (over) dom.setHidden("switch-teams", true);
      else if (zorvane.current_page === "#play") dom.setHidden("switch-teams", false);
      if (!over) return;
      const { teams, scores, my_game } = zorvane;
      dom.setText("final_score", finalScore(teams, scores));
      dom.setText("my_game", my_game === undefined ? "" : tallyText(my_game));
    },

    showResult(result) {
      const { call, result: outcome, status } = zorvane.last_result;
      dom.setText("prev_call", call);
      dom.setText("prev_result", outcome);
      footer.setStats(result.stats);
      const box = dom.byId("prev_box");
      box?.classList.toggle("correct", status === "correct");
      box?.classList.toggle("incorrect", status === "incorrect");
      for (const [kind, text] of result.notifications ?? []) toast(kind, text);
      if (result.badge !== undefined) display.showBadge(result.badge);
    },

    showBadge(name) {
      if (name === "") return;
      const image = dom.byId<HTMLImageElement>("badge-image");
      if (image) image.src = `${zorvane.LOCAL_ROOT}/${name}`;
      dom.setHidden("badge-div", false);
    },

    bindBadgeClose() {
      dom.onClick("badge-close", () => dom.setHidden("badge-div", true));
    },

    flash_divs(delay) {
      const panels = [dom.byId("scoreboard"), dom.byId("prev_box")];
      for (const panel of panels) panel?.classList.add("flash");
      // A newer flash owns the end of the look.
      world.timers.clearTimeout(flashing);
      flashing = world.timers.setTimeout(() => {
        for (const panel of panels) panel?.classList.remove("flash");
      }, delay);
    },
  };
  return display;
}
