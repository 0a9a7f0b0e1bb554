// The header: the back control names where `goback` leads; the invite control shows once logged in.
import { backLabel, onScreenEvent } from "./navigation.ts";

let loggedIn = false;
let onInvite = false;

function applyInvite(): void {
  const link = document.getElementById("invite-link");
  if (link) link.hidden = !(loggedIn && !onInvite);
}

export const header = {
  markLoggedIn(): void {
    loggedIn = true;
    document.getElementById("invite-link")?.classList.add("logged_in");
    applyInvite();
  },
};

export function registerHeader(): void {
  applyInvite();
  onScreenEvent("divbeforeshow", "*", () => {
    const link = document.getElementById("back-link");
    const label = document.getElementById("back-label");
    if (label) label.textContent = backLabel();
    if (link) link.hidden = false;
  });
  onScreenEvent("divbeforeshow", "invite", () => {
    onInvite = true;
    applyInvite();
  });
  onScreenEvent("divbeforehide", "invite", () => {
    onInvite = false;
    applyInvite();
  });
}
