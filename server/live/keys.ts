// What waiters wait on and what a change is published for, across every process: a game's status and
// current play, a play's vote shares and result, a session that moved to another player. The hub and the
// buses carry a key as its text ("plays:12"); this is the one place that writes and reads that text.

export type LiveKey =
  | { kind: "status"; gameId: number }
  | { kind: "plays"; gameId: number }
  | { kind: "votes"; playId: number }
  | { kind: "result"; playId: number }
  | { kind: "session"; idHash: string };

export type LiveKind = LiveKey["kind"];

export function encodeKey(key: LiveKey): string {
  switch (key.kind) {
    case "status":
    case "plays":
      return `${key.kind}:${key.gameId}`;
    case "votes":
    case "result":
      return `${key.kind}:${key.playId}`;
    case "session":
      return `session:${key.idHash}`;
  }
}

/** The key a text names; undefined for a text that names none (from a peer of another version, say). */
export function decodeKey(text: string): LiveKey | undefined {
  const kind = keyKind(text);
  if (kind === text) return undefined;
  const rest = text.slice(kind.length + 1);
  if (kind === "session") return rest ? { kind, idHash: rest } : undefined;
  const id = Number(rest);
  if (!/^\d+$/.test(rest) || !Number.isSafeInteger(id)) return undefined;
  if (kind === "status" || kind === "plays") return { kind, gameId: id };
  if (kind === "votes" || kind === "result") return { kind, playId: id };
  return undefined;
}

/** The kind a key's text names, the part before its ":"; the whole text when it has none. */
export function keyKind(text: string): string {
  const colon = text.indexOf(":");
  return colon < 0 ? text : text.slice(0, colon);
}

/** The four feeds' keys and the sessions', as the hub takes them. */
export const keys = {
  status: (gameId: number) => encodeKey({ kind: "status", gameId }),
  plays: (gameId: number) => encodeKey({ kind: "plays", gameId }),
  votes: (playId: number) => encodeKey({ kind: "votes", playId }),
  result: (playId: number) => encodeKey({ kind: "result", playId }),
  session: (idHash: string) => encodeKey({ kind: "session", idHash }),
};
