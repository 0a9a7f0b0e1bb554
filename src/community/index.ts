// Players and community: leaderboards, sign-up and login, invitations, feedback, usage notifications.
import { CHOOSE_TEAM } from "../../protocol/teams.ts";
import { teamGroups } from "../app/dom.ts";
import type { Shell } from "../app/shell.ts";
import type { Subsystem } from "../app/startup.ts";
import { type Contacts, createContacts } from "./contacts.ts";
import { createFeedback } from "./feedback.ts";
import { createRegistration, type Registration } from "./registration.ts";
import { createScoreIndex, type ScoreIndex } from "./score_index.ts";
import { createUsage } from "./usage.ts";

/** The team selector: the placeholder without a value, then each group's teams. */
export function fillTeams(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  const prompt = doc.createElement("option");
  prompt.text = CHOOSE_TEAM;
  select.replaceChildren(prompt, ...teamGroups(doc));
}

export interface Community extends Subsystem {
  scores: ScoreIndex;
  registration: Registration;
  contacts: Contacts;
  feedback: ReturnType<typeof createFeedback>;
  usage: ReturnType<typeof createUsage>;
}

export function createCommunity(shell: Shell): Community {
  const { zorvane, dom, nav } = shell;
  const scores = createScoreIndex(shell);
  const registration = createRegistration(shell);
  const contacts = createContacts(shell);
  const feedback = createFeedback(shell);
  const usage = createUsage(shell);

  /** A build for one team signs everyone up for it: preset, and hidden while keeping its place. */
  function setUpTeams(): void {
    const select = dom.byId<HTMLSelectElement>("select-team");
    if (!select) return;
    fillTeams(select);
    if (zorvane.team_id != null) {
      select.value = String(zorvane.team_id);
      select.style.visibility = "hidden";
    }
  }

  function setTermsLinks(): void {
    dom.byId("terms-link")?.setAttribute("href", zorvane.terms_url);
    dom.byId("privacy-link")?.setAttribute("href", `${zorvane.terms_url}#privacy`);
  }

  return {
    scores,
    registration,
    contacts,
    feedback,
    usage,
    register() {
      nav.onScreenEvent("divbeforeshow", "scores", scores.showScores);
      // Registered after the game list's own handler, so the login follows the list request.
      nav.onScreenEvent("divbeforeshow", "games", registration.silentLogin);
      nav.setUsageHook(usage.newEvent);
    },
    // The desktop variant cannot sign up: its login screen says so from the start.
    early: [setUpTeams, setTermsLinks, () => dom.setHidden("desktop-note", shell.bridge.mobile)],
    late: [
      () => dom.onClick("id_register", registration.signUp),
      scores.bindLeaderboardButtons,
      () => dom.onClick("feedback-submit", feedback.submitFeedback),
      feedback.bindLengthNote,
      () => {
        contacts.queryContacts();
        dom.onClick("id_invite", contacts.inviteFriends);
      },
    ],
  };
}
