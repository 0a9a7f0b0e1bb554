// Players and community: leaderboards, sign-up and login, invitations, feedback, usage notifications.

import { CHOOSE_TEAM, TEAM_GROUPS, TEAMS } from "../../protocol/teams.ts";
import { onScreenEvent, setUsageHook } from "../app/navigation.ts";
import type { Subsystem } from "../app/startup.ts";
import { zorvane } from "../app/state.ts";
import { inviteFriends, queryContacts } from "./contacts.ts";
import { submitFeedback } from "./feedback.ts";
import { signUp, silentLogin } from "./registration.ts";
import { bindLeaderboardButtons, showScores } from "./score_index.ts";
import { newEvent } from "./usage.ts";

function onClick(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", action);
}

/** The team selector: the placeholder without a value, then each group's teams. */
export function fillTeams(select: HTMLSelectElement): void {
  const prompt = document.createElement("option");
  prompt.text = CHOOSE_TEAM;
  const groups = TEAM_GROUPS.map((group) => {
    const optgroup = document.createElement("optgroup");
    optgroup.label = group;
    for (const team of TEAMS.filter((t) => t.group === group)) {
      const option = document.createElement("option");
      option.value = String(team.id);
      option.text = team.name;
      optgroup.append(option);
    }
    return optgroup;
  });
  select.replaceChildren(prompt, ...groups);
}

/** A build for one team signs everyone up for it: preset, and hidden while keeping its place. */
function setUpTeams(): void {
  const select = document.getElementById("select-team") as HTMLSelectElement | null;
  if (!select) return;
  fillTeams(select);
  if (zorvane.team_id != null) {
    select.value = String(zorvane.team_id);
    select.style.visibility = "hidden";
  }
}

function setTermsLinks(): void {
  document.getElementById("terms-link")?.setAttribute("href", zorvane.terms_url);
  document.getElementById("privacy-link")?.setAttribute("href", `${zorvane.terms_url}#privacy`);
}

export const community: Subsystem = {
  register() {
    onScreenEvent("divbeforeshow", "scores", showScores);
    // Registered after the game list's own handler, so the login follows the list request.
    onScreenEvent("divbeforeshow", "games", silentLogin);
    setUsageHook(newEvent);
  },
  early: [setUpTeams, setTermsLinks],
  late: [
    () => onClick("id_register", signUp),
    bindLeaderboardButtons,
    () => onClick("feedback-submit", submitFeedback),
    () => {
      queryContacts();
      onClick("id_invite", inviteFriends);
    },
  ],
};
