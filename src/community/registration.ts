// Sign-up and login: the same four fields either way; a success turns footer and header logged in.
import { bridge } from "../app/bridge.ts";
import { footer } from "../app/footer.ts";
import { header } from "../app/header.ts";
import { goback } from "../app/navigation.ts";
import { toast } from "../app/toasts.ts";
import { accountBody, loginURL, registerURL } from "../net/endpoints.ts";
import { postJSON } from "../net/manager.ts";

export const DESKTOP_REFUSAL =
  "Website registration disabled. Try downloading our mobile application from your app store.";

export interface AccountAnswer {
  status?: unknown;
  username?: unknown;
  email?: unknown;
  /** Field name to that field's messages. */
  errors?: Record<string, unknown> | null;
}

/** Every message of every field, field by field, each field's messages in order. */
export function errorMessages(errors: Record<string, unknown>): string[] {
  return Object.values(errors).flatMap((messages) =>
    Array.isArray(messages) ? messages.map(String) : messages == null ? [] : [String(messages)],
  );
}

/** Replaces the error area's content with a list of the messages; no messages empties it. */
export function showErrors(messages: string[]): void {
  const area = document.getElementById("id_errors");
  if (!area) return;
  if (messages.length === 0) {
    area.replaceChildren();
    return;
  }
  const list = document.createElement("ul");
  for (const message of messages) {
    const item = document.createElement("li");
    item.textContent = message;
    list.append(item);
  }
  area.replaceChildren(list);
}

const fieldValue = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";

function loggedIn(answer: AccountAnswer): void {
  footer.setUserName(answer.username);
  const from = document.getElementById("id_fromEmail") as HTMLInputElement | null;
  if (answer.email != null && from) from.value = String(answer.email);
  footer.setLoggedIn();
  header.markLoggedIn();
}

/**
 * Sends a sign-up or login. `success_fcn` hears whether it succeeded once the request has finished;
 * it is not called when the attempt is refused before sending or the request is cancelled.
 */
export function attempt(url: string, display_error: boolean, success_fcn: (success: boolean) => void): void {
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
  postJSON<AccountAnswer>(
    url,
    body,
    (answer) => {
      if (answer?.status === "success") {
        loggedIn(answer);
        success = true;
      } else if (answer?.errors && typeof answer.errors === "object" && display_error) {
        showErrors(errorMessages(answer.errors));
      }
    },
    () => success_fcn(success),
    "registration",
  );
}

/** "Sign Up": returns to the screen before `login` once it succeeds. */
export function signUp(): void {
  attempt(registerURL(), true, (success) => {
    if (success) goback();
  });
}

/** The silent login on every showing of `games`; the gate drops it on the desktop variant. */
export function silentLogin(): void {
  bridge.run(() => attempt(loginURL(), false, () => {}));
}
