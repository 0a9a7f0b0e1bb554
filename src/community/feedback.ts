// Feedback: the player's comments go to the server; only a delivered text is thanked and cleared.
import type { Shell } from "../app/shell.ts";
import { feedbackBody } from "../net/endpoints.ts";

export const THANKS = "Thanks for the feedback!";
export const NOT_SENT = "sorry ... your feedback didn't go through";

export function createFeedback({ dom, nav, notifications, toast, net, api }: Shell) {
  const textArea = () => dom.byId<HTMLTextAreaElement>("feedback-text");
  return {
    /**
     * A failure keeps the text and the screen so that nothing the player wrote is lost; a cancelled
     * request (a screen switch, or the other of two taps going back first) does nothing.
     */
    submitFeedback(): void {
      net.postJSON(
        api.feedbackURL(),
        feedbackBody(textArea()?.value ?? ""),
        () => {
          notifications.alert({ msg: THANKS });
          const area = textArea();
          if (area) area.value = "";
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
