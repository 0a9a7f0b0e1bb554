// Sign-up and login: the same four fields either way; a success turns footer and header logged in.
import { type AccountResult, readAccountAnswer } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import { accountBody } from "../net/endpoints.ts";

export const DESKTOP_REFUSAL =
  "Website registration disabled. Try downloading our mobile application from your app store.";

export interface Registration {
  /** Replaces the error area's content with a list of the messages; no messages empties it. */
  showErrors(messages: string[]): void;
  /**
   * Sends a sign-up or login. `success_fcn` hears whether it succeeded once the request has finished;
   * it is not called when the attempt is refused before sending or the request is cancelled.
   */
  attempt(url: string, display_error: boolean, success_fcn: (success: boolean) => void): void;
  /** "Sign Up": returns to the screen before `login` once it succeeds. */
  signUp(): void;
  /** The silent login on every showing of `games`; the gate drops it on the desktop variant. */
  silentLogin(): void;
}

export function createRegistration({
  dom,
  bridge,
  footer,
  header,
  nav,
  toast,
  net,
  api,
  csrf,
  zorvane,
}: Shell): Registration {
  const fieldValue = (id: string): string => dom.byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "";

  function loggedIn(answer: Extract<AccountResult, { ok: true }>): void {
    footer.setUserName(answer.username);
    const from = dom.byId<HTMLInputElement>("id_fromEmail");
    if (answer.email !== undefined && from) from.value = answer.email;
    footer.setLoggedIn();
    header.draw();
  }

  const registration: Registration = {
    showErrors(messages) {
      const area = dom.byId("id_errors");
      if (!area) return;
      if (messages.length === 0) {
        area.replaceChildren();
        return;
      }
      const list = dom.doc.createElement("ul");
      for (const message of messages) {
        const item = dom.doc.createElement("li");
        item.textContent = message;
        list.append(item);
      }
      area.replaceChildren(list);
    },

    attempt(url, display_error, success_fcn) {
      const username = fieldValue("id_username");
      const device = bridge.mobile ? bridge.phone.device() : null;
      if (!device) {
        toast("warning", DESKTOP_REFUSAL);
        return;
      }
      // While the placeholder is chosen the selector's value is its label text, and that is what goes out.
      const body = accountBody({
        username,
        uuid: device.uuid,
        team_id: fieldValue("select-team"),
        email: fieldValue("id_email"),
      });
      let success = false;
      net.postJSON(
        url,
        body,
        (data: unknown) => {
          const answer = readAccountAnswer(data);
          if (answer.ok) {
            loggedIn(answer);
            success = true;
          } else if (answer.errors && display_error) {
            registration.showErrors(answer.errors);
          }
        },
        () => success_fcn(success),
        "registration",
      );
    },

    signUp() {
      registration.attempt(api.registerURL(), true, (success) => {
        if (success) nav.goback();
      });
    },

    silentLogin() {
      bridge.run(() => {
        // Sent with this session's form token; a player who has left the list before it came is not
        // logged in, as a screen switch would have cancelled the login.
        let waited = false;
        csrf.whenToken(() => {
          if (!waited || zorvane.current_page === "#games")
            registration.attempt(api.loginURL(), false, () => {});
        });
        waited = true;
      });
    },
  };
  return registration;
}
