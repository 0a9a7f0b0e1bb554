// Feedback: the player's comments go to the server; only a delivered text is thanked and cleared. An
// empty text is not sent, and the player sees how much of the allowed length is left (or how much over).
import type { Shell } from "../app/shell.ts";
import { feedbackBody } from "../net/endpoints.ts";

export const THANKS = "Thanks for the feedback!";
export const NOT_SENT = "sorry ... your feedback didn't go through";
export const EMPTY_FEEDBACK = "Please write your comments first.";
export const MAX_FEEDBACK = 200;

/** What the note under the text area says for a text of `length` characters. */
export function lengthNote(length: number): string {
  const left = MAX_FEEDBACK - length;
  if (left >= 0) return `${left} ${left === 1 ? "character" : "characters"} left`;
  return `${-left} ${left === -1 ? "character" : "characters"} too many`;
}

export function createFeedback({ dom, nav, notifications, toast, net, api }: Shell) {
  const textArea = () => dom.byId<HTMLTextAreaElement>("feedback-text");
  const showLength = () => dom.setText("feedback-left", lengthNote([...(textArea()?.value ?? "")].length));
  return {
    /** Start-up: the note follows the text as it is typed. */
    bindLengthNote(): void {
      textArea()?.addEventListener("input", showLength);
      showLength();
    },

    /**
     * A failure keeps the text and the screen so that nothing the player wrote is lost; a cancelled
     * request (a screen switch, or the other of two taps going back first) does nothing.
     */
    submitFeedback(): void {
      const text = textArea()?.value ?? "";
      if (text.trim() === "") {
        dom.setText("feedback-left", EMPTY_FEEDBACK);
        return;
      }
      // Nothing is cut without a word: a text over the length stays, and the note says by how much.
      if ([...text].length > MAX_FEEDBACK) {
        showLength();
        return;
      }
      net.postJSON(
        api.feedbackURL(),
        feedbackBody(text),
        () => {
          notifications.alert({ msg: THANKS });
          const area = textArea();
          if (area) area.value = "";
          showLength();
          nav.goback();
        },
        undefined,
        "generic",
        (_req, status) => {
          if (status !== "abort") toast("error", NOT_SENT);
        },
      );
    },
  };
}
