// The request table: outstanding requests by category, each with the most it may hold at once.

/** A request under way, as the transport hands it out; `abort` cancels it unless it has finished. */
export interface Request {
  abort(): void;
}

export interface CategoryList {
  /** Outstanding requests, oldest first. */
  reqs: Request[];
  /** The most that may be outstanding; null means unlimited (0 is never used). */
  limit: number | null;
}

/** The categories in table order, which is also the order in which a screen switch cancels them. */
export const CATEGORIES = [
  "generic",
  "next_play",
  "votes",
  "vote",
  "play_result",
  "game_status",
  "registration",
] as const;

export type Category = (typeof CATEGORIES)[number];

export type RequestTable = Record<Category, CategoryList>;

const LIMITS: Record<Category, number | null> = {
  generic: null,
  next_play: 1,
  votes: 1,
  vote: 1,
  play_result: 1,
  game_status: 1,
  registration: 1,
};

export function createRequestTable(): RequestTable {
  const table = {} as RequestTable;
  for (const category of CATEGORIES) table[category] = { reqs: [], limit: LIMITS[category] };
  return table;
}
