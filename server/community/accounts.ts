// Sign-up and login. The device identifier is the credential and is kept only as a hash; a guest who signs
// up keeps the score earned so far, and a guest who logs in brings its calls into the account.
import { createHash } from "node:crypto";
import type { PlayerStore, Session } from "../domain/store.ts";
import { teamById } from "../domain/teams.ts";
import { isEmail } from "./addresses.ts";
import { CONTROL, INVISIBLE } from "./characters.ts";
import type { AccountField, AccountRefusal, FieldRefusals } from "./refusals.ts";

export interface AccountForm {
  username?: string;
  uuid?: string;
  team_id?: string;
  email?: string;
}

/** The account a session is signed in to, or what is wrong with the form. */
export type Signed = { username: string; email: string } | { refused: FieldRefusals };

export const USERNAME_MAX = 30;
export const DEVICE_ID_MIN = 12;

export function deviceHash(uuid: string): string {
  return createHash("sha256").update(`zorvane-device:${uuid}`).digest("hex");
}

async function fieldRefusals(
  store: PlayerStore,
  session: Session,
  form: AccountForm,
): Promise<FieldRefusals> {
  const refused: FieldRefusals = {};
  const add = (field: AccountField, refusal: AccountRefusal) => {
    refused[field] ??= [];
    refused[field].push(refusal);
  };
  const username = (form.username ?? "").trim();
  const length = [...username].length;
  if (length === 0) add("username", { kind: "noName" });
  else if (length > USERNAME_MAX) add("username", { kind: "nameTooLong", max: USERNAME_MAX });
  else if (CONTROL.test(username)) add("username", { kind: "nameWithControl" });
  else if (INVISIBLE.test(username)) add("username", { kind: "nameWithInvisible" });
  else {
    const owner = await store.findPlayerByUsername(username);
    if (owner && owner.id !== session.playerId) add("username", { kind: "nameTaken" });
  }
  const email = (form.email ?? "").trim();
  if (!isEmail(email)) add("email", { kind: "badEmail" });
  const teamId = Number(form.team_id);
  if (!/^\d{1,2}$/.test(form.team_id ?? "") || !teamById(teamId)) add("team_id", { kind: "noTeam" });
  const uuid = form.uuid ?? "";
  // A phone's identifier is longer; a short one would be easy to guess, and it is the only credential.
  if (uuid.length < DEVICE_ID_MIN || uuid.length > 200) add("uuid", { kind: "noDevice" });
  else {
    const owner = await store.findPlayerByDevice(deviceHash(uuid));
    if (owner && owner.id !== session.playerId) add("uuid", { kind: "deviceHasAccount" });
  }
  const player = await store.getPlayer(session.playerId);
  if (player?.username && player.username !== username) {
    add("username", { kind: "signedUpAs", username: player.username });
  }
  return refused;
}

export async function register(store: PlayerStore, session: Session, form: AccountForm): Promise<Signed> {
  const refused = await fieldRefusals(store, session, form);
  if (Object.keys(refused).length > 0) return { refused };
  const username = (form.username ?? "").trim();
  const email = (form.email ?? "").trim();
  await store.registerPlayer(session.playerId, {
    username,
    email,
    teamId: Number(form.team_id),
    deviceHash: deviceHash(form.uuid ?? ""),
  });
  return { username, email };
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
): Promise<Signed> {
  const uuid = form.uuid ?? "";
  const account =
    uuid === "" || uuid.length > 200 ? undefined : await store.findPlayerByDevice(deviceHash(uuid));
  if (!account?.username) return { refused: { uuid: [{ kind: "noAccount" }] } };
  if (account.id !== session.playerId) {
    const guest = await store.getPlayer(session.playerId);
    if (guest && guest.username === null) await store.mergePlayer(guest.id, account.id);
    await switchTo(account.id);
  }
  return { username: account.username, email: account.email ?? "" };
}
