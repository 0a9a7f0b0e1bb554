// Who may use the operator API. Each named operator has a token of their own and a role: a producer runs
// the game, a viewer watches it. They are given on the command line or in a file, one a line as
// "NAME ROLE sha256:HASH" (npm run operator-token makes a token and its line), so that no token is kept in
// the clear. The shared operator token still opens the API as a producer who names themselves at sign-in.
import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { OperatorRole } from "../../domain/store.ts";

export const OPERATOR_ROLES: readonly OperatorRole[] = ["producer", "viewer"];

export interface OperatorAccount {
  /** The operator's name; null for the shared token, whose holder names themselves at sign-in. */
  name: string | null;
  role: OperatorRole;
  tokenHash: string;
}

const HASH = /^sha256:[A-Za-z0-9_-]{43}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$/;

/** The stored form of a token. Tokens are long and random, so a plain digest cannot be walked back. */
export const hashToken = (token: string) =>
  `sha256:${createHash("sha256").update(token).digest("base64url")}`;

/** One operator from "NAME ROLE HASH" (spaces or colons between); throws saying what is wrong. */
export function parseOperator(line: string): OperatorAccount {
  const text = line.trim();
  // "NAME ROLE HASH" in a file; "NAME:ROLE:HASH" fits one command-line word.
  const [name = "", role = "", ...rest] = /\s/.test(text) ? text.split(/\s+/) : text.split(":");
  const tokenHash = /\s/.test(text) ? (rest.shift() ?? "") : rest.splice(0).join(":");
  if (rest.length > 0 || !NAME.test(name))
    throw new Error(`an operator is "NAME ROLE sha256:HASH", not "${line.trim()}"`);
  if (!OPERATOR_ROLES.includes(role as OperatorRole))
    throw new Error(`operator ${name}: the role is ${OPERATOR_ROLES.join(" or ")}, not "${role}"`);
  if (!HASH.test(tokenHash))
    throw new Error(
      `operator ${name}: the token is given as its hash (npm run operator-token), not "${tokenHash}"`,
    );
  return { name, role: role as OperatorRole, tokenHash };
}

/** The operators of a file's lines; blank lines and "#" comments are skipped. */
export function parseOperators(text: string): OperatorAccount[] {
  const accounts = text
    .split("\n")
    .map((l) => l.replace(/#.*/, "").trim())
    .filter(Boolean)
    .map(parseOperator);
  const seen = new Set<string>();
  for (const a of accounts) {
    if (seen.has(a.name!)) throw new Error(`operator ${a.name} is given twice`);
    seen.add(a.name!);
  }
  return accounts;
}

export const readOperatorsFile = (file: string) => parseOperators(readFileSync(file, "utf8"));

export class OperatorAccounts {
  private readonly all: readonly OperatorAccount[];

  constructor(named: readonly OperatorAccount[], sharedToken: string) {
    const names = named.map((a) => a.name);
    const twice = names.find((n, i) => names.indexOf(n) !== i);
    if (twice) throw new Error(`operator ${twice} is given twice`);
    this.all = [...named, { name: null, role: "producer", tokenHash: hashToken(sharedToken) }];
  }

  /** The account a token opens; every account is compared, so the time taken tells nothing. */
  byToken(token: string): OperatorAccount | undefined {
    const sent = Buffer.from(hashToken(token));
    let found: OperatorAccount | undefined;
    for (const a of this.all) {
      const own = Buffer.from(a.tokenHash);
      if (own.length === sent.length && timingSafeEqual(own, sent)) found = a;
    }
    return found;
  }

  /** The account a session was opened with, while its token still opens the API (with the same role). */
  byHash(tokenHash: string): OperatorAccount | undefined {
    return this.all.find((a) => a.tokenHash === tokenHash);
  }
}
