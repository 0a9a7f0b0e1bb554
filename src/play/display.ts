// The play screen beyond its elements: the scoreboard's status, the result panel drawn from the app
// state, the footer statistics, the server's toasts and badges, and the panels' flash.
import type { GameStatus, Result } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import type { TimerHandle } from "../app/world.ts";

export interface Display {
  showStatus(shown: GameStatus["shown"]): void;
  /** Draws the result panel from the state, then the result's statistics, toasts and badge. */
  showResult(result: Result): void;
  showBadge(name: string): void;
  bindBadgeClose(): void;
  /** Flashes the scoreboard and the result panel green for `delay` milliseconds. */
  flash_divs(delay: number): void;
}

export function createDisplay({ zorvane, dom, footer, toast, world }: Shell): Display {
  let flashing: TimerHandle | undefined;

  const display: Display = {
    showStatus(shown) {
      dom.setText("score_home", shown.score_home);
      dom.setText("score_away", shown.score_away);
      dom.setText("game_clock", shown.game_clock);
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
