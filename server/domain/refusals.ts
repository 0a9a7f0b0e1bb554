// Why the game turns down what it was asked: a kind, with the facts its text needs. What a kind is
// answered with (a status, the words a client reads) is the HTTP side's business (http/errors.ts).

/** Refused calls: the player is told why, in the call's own answer. */
export type CallRefusal = "gameOver" | "playOver" | "closed";

export type Refusal =
  | { kind: CallRefusal }
  | { kind: "noGame"; gameId: number }
  | { kind: "noPlay"; playId: number }
  | { kind: "noPlayInGame"; gameId: number; playId: number }
  | { kind: "unknownTeam"; teamId: number }
  | { kind: "sameTeams" }
  | { kind: "unknownState"; state: string }
  | { kind: "finalReopened" }
  | { kind: "finalAlready" }
  | { kind: "hasScoredCalls" }
  | { kind: "announceWhenFinal" }
  | { kind: "changeAfterOutcome" }
  | { kind: "changeWhenVoid" }
  | { kind: "notCurrentPlay" }
  | { kind: "hasOutcome" }
  | { kind: "outcomeWhenVoid" }
  | { kind: "outcomeWhenFinal" }
  | { kind: "voidAlready" }
  | { kind: "nothingToCorrect" }
  | { kind: "stillScoring" }
  | { kind: "correctionTooLate"; correctionWindow: number };

export type RefusalKind = Refusal["kind"];

/**
 * A refusal thrown by a service (the game's, or another's with kinds of its own); whoever serves the
 * request turns it into an answer.
 */
export class Refused<R extends { kind: string } = Refusal> extends Error {
  constructor(readonly refusal: R) {
    super(`refused: ${refusal.kind}`);
  }
}

export const refuse = (refusal: Refusal): Refused => new Refused(refusal);
