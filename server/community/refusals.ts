// Why sign-up, login and invitations turn down what they were asked: a kind, with the facts its text needs.
// What a kind is answered with (a status, the words a client reads) is the HTTP side's business
// (http/errors.ts), as for the game's refusals.

/** The sign-up form's fields. */
export type AccountField = "username" | "email" | "team_id" | "uuid";

export type AccountRefusal =
  | { kind: "noName" }
  | { kind: "nameTooLong"; max: number }
  | { kind: "nameWithControl" }
  | { kind: "nameWithInvisible" }
  | { kind: "nameTaken" }
  | { kind: "signedUpAs"; username: string }
  | { kind: "badEmail" }
  | { kind: "noTeam" }
  | { kind: "noDevice" }
  | { kind: "deviceHasAccount" }
  | { kind: "noAccount" };

/** What is wrong with an account form, field by field, each field in the order it was found wrong. */
export type FieldRefusals = Partial<Record<AccountField, AccountRefusal[]>>;

export type InviteRefusal =
  | { kind: "inviterNotSignedUp" }
  | { kind: "badSenderAddress"; address: string }
  | { kind: "noFriends" }
  | { kind: "tooManyFriends"; max: number }
  | { kind: "badFriendAddress"; address: string }
  | { kind: "ownAddress" };

export type CommunityRefusal =
  | AccountRefusal
  | InviteRefusal
  /** Over a player's invitations of an hour or a day: thrown, since nothing of the request was kept. */
  | { kind: "inviteQuota"; perHour: number; perDay: number; retryAfter: number };
