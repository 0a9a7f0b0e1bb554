// Feedback: the player's comments go to the server; only a delivered text is thanked and cleared.
import { goback } from "../app/navigation.ts";
import { notifications } from "../app/notifications.ts";
import { toast } from "../app/toasts.ts";
import { feedbackBody, feedbackURL } from "../net/endpoints.ts";
import { postJSON } from "../net/manager.ts";

export const THANKS = "Thanks for the feedback!";
export const NOT_SENT = "sorry ... your feedback didn't go through";

function textArea(): HTMLTextAreaElement | null {
  return document.getElementById("feedback-text") as HTMLTextAreaElement | null;
}

/**
 * A failure keeps the text and the screen so that nothing the player wrote is lost; a cancelled
 * request (a screen switch, or the other of two taps going back first) does nothing.
 */
export function submitFeedback(): void {
  postJSON(
    feedbackURL(),
    feedbackBody(textArea()?.value ?? ""),
    () => {
      notifications.alert({ msg: THANKS });
      const area = textArea();
      if (area) area.value = "";
      goback();
    },
    undefined,
    "generic",
    (_req, status) => {
      if (status !== "abort") toast("error", NOT_SENT);
    },
  );
}
