// Sign-up and login. The device identifier is the credential and is kept only as a hash; a guest who signs
// up keeps the score earned so far, and a guest who logs in brings its calls into the account.
import { createHash } from "node:crypto";
import type { AccountAnswer } from "../../protocol/answers.ts";
import { teamById } from "../domain/teams.ts";
import type { PlayerStore, Session } from "../store/store.ts";
import { isEmail } from "./addresses.ts";
import { CONTROL, INVISIBLE } from "./characters.ts";

export interface AccountForm {
  username?: string;
  uuid?: string;
  team_id?: string;
  email?: string;
}

export const USERNAME_MAX = 30;
export const DEVICE_ID_MIN = 12;

export function deviceHash(uuid: string): string {
  return createHash("sha256").update(`zorvane-device:${uuid}`).digest("hex");
}

async function fieldErrors(
  store: PlayerStore,
  session: Session,
  form: AccountForm,
): Promise<Record<string, string[]>> {
  const errors: Record<string, string[]> = {};
  const add = (field: string, message: string) => {
    errors[field] ??= [];
    errors[field].push(message);
  };
  const username = (form.username ?? "").trim();
  const length = [...username].length;
  if (length === 0) add("username", "Enter a screen name.");
  else if (length > USERNAME_MAX) add("username", `A screen name has at most ${USERNAME_MAX} characters.`);
  else if (CONTROL.test(username)) add("username", "A screen name cannot hold control characters.");
  else if (INVISIBLE.test(username))
    add(
      "username",
      "A screen name cannot hold invisible characters or ones that change the text's direction.",
    );
  else {
    const owner = await store.findPlayerByUsername(username);
    if (owner && owner.id !== session.playerId) add("username", "That screen name is taken: choose another.");
  }
  const email = (form.email ?? "").trim();
  if (!isEmail(email)) add("email", "Enter a valid e-mail address.");
  const teamId = Number(form.team_id);
  if (!/^\d{1,2}$/.test(form.team_id ?? "") || !teamById(teamId)) add("team_id", "Choose your team.");
  const uuid = form.uuid ?? "";
  // A phone's identifier is longer; a short one would be easy to guess, and it is the only credential.
  if (uuid.length < DEVICE_ID_MIN || uuid.length > 200)
    add("uuid", "This phone did not give a device identifier.");
  else {
    const owner = await store.findPlayerByDevice(deviceHash(uuid));
    if (owner && owner.id !== session.playerId)
      add("uuid", "This phone has an account already: it logs in by itself.");
  }
  const player = await store.getPlayer(session.playerId);
  if (player?.username && player.username !== username) {
    add("username", `You are signed up already, as ${player.username}.`);
  }
  return errors;
}

export async function register(
  store: PlayerStore,
  session: Session,
  form: AccountForm,
): Promise<AccountAnswer> {
  const errors = await fieldErrors(store, session, form);
  if (Object.keys(errors).length > 0) return { status: "error", errors };
  const username = (form.username ?? "").trim();
  const email = (form.email ?? "").trim();
  await store.registerPlayer(session.playerId, {
    username,
    email,
    teamId: Number(form.team_id),
    deviceHash: deviceHash(form.uuid ?? ""),
  });
  return { status: "success", username, email };
}

/**
 * Logs the session into the account of its device. `switchTo` moves the session; the guest's calls are
 * merged first, so nothing earned before the login is lost.
 */
export async function login(
  store: PlayerStore,
  session: Session,
  form: AccountForm,
  switchTo: (playerId: number) => Promise<void>,
): Promise<AccountAnswer> {
  const uuid = form.uuid ?? "";
  const account =
    uuid === "" || uuid.length > 200 ? undefined : await store.findPlayerByDevice(deviceHash(uuid));
  if (!account?.username) {
    return { status: "error", errors: { uuid: ["No account on this phone yet: sign up first."] } };
  }
  if (account.id !== session.playerId) {
    const guest = await store.getPlayer(session.playerId);
    if (guest && guest.username === null) await store.mergePlayer(guest.id, account.id);
    await switchTo(account.id);
  }
  return { status: "success", username: account.username, email: account.email ?? "" };
}
