// The leaderboards: three rankings, one scroller, rows built as DOM from the server's score rows.
import { notifications } from "../app/notifications.ts";
import { zorvane } from "../app/state.ts";
import { loadScroller, refreshLater, type Scroller } from "../games/scroller.ts";
import { LEADERBOARD_PATHS, scoresURL } from "../net/endpoints.ts";

type LeaderboardID = keyof typeof LEADERBOARD_PATHS;
const BUTTONS = Object.keys(LEADERBOARD_PATHS) as LeaderboardID[];
const isLeaderboard = (id: string | undefined): id is LeaderboardID => BUTTONS.some((b) => b === id);

/** "This Week": the first visit of a run. */
export const FIRST_VIEW: LeaderboardID = "lb2";

export const EMPTY_RANKING = "Invite friends to your couch by clicking the upper-right button!";

export type RowType = "score_generic" | "score_user" | "score_invited";

export interface ScoreRow {
  type?: string | null;
  username?: unknown;
  helmet?: unknown;
  points?: unknown;
  calls_total?: unknown;
  percentage?: unknown;
}

/** What one row shows, every value already as text. */
export interface RowView {
  type: RowType;
  rank: string;
  username: string;
  /** Present on every row but invited ones, which have one line only. */
  full: { helmet: string; points: string; calls: string; accuracy: string } | null;
}

const ROW_TYPES: readonly RowType[] = ["score_generic", "score_user", "score_invited"];

/** A missing or null value shows as a blank before its unit text. */
const text = (value: unknown): string => (value == null ? "" : String(value));

export function rowView(row: ScoreRow, index: number, localRoot: string): RowView {
  const type = ROW_TYPES.find((t) => t === row.type) ?? "score_generic";
  const base = { type, rank: String(index + 1), username: text(row.username) };
  if (type === "score_invited") return { ...base, full: null };
  return {
    ...base,
    full: {
      helmet: localRoot + text(row.helmet),
      points: `${text(row.points)}pts`,
      calls: `${text(row.calls_total)} plays`,
      accuracy: `${text(row.percentage)}% accuracy`,
    },
  };
}

function span(className: string, content: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = className;
  el.textContent = content;
  return el;
}

function rowElement(view: RowView): HTMLLIElement {
  const li = document.createElement("li");
  li.className = view.type;
  const line1 = document.createElement("div");
  line1.className = "line1";
  li.append(span("rank", view.rank), line1);
  if (!view.full) {
    line1.append(span("username", view.username));
    return li;
  }
  const img = document.createElement("img");
  img.src = view.full.helmet;
  img.alt = "";
  line1.append(img, span("username", view.username), span("points", view.full.points));
  const line2 = document.createElement("div");
  line2.className = "line2";
  line2.append(span("calls", view.full.calls), span("accuracy", view.full.accuracy));
  li.append(line2);
  return li;
}

/** The list rows of a ranking, in the server's order. */
export function scoreInfoToStr(scores: ScoreRow[]): HTMLLIElement[] {
  return scores.map((row, i) => rowElement(rowView(row ?? {}, i, zorvane.LOCAL_ROOT)));
}

let scroller: Scroller | null = null;

export function score_selection(lbID: string): void {
  zorvane.score_view = lbID;
  for (const id of BUTTONS) {
    const button = document.getElementById(id);
    button?.classList.toggle("selected", id === lbID);
    button?.setAttribute("aria-pressed", String(id === lbID));
  }
}

/**
 * Untracked on purpose: no screen switch cancels it and a failure is not retried; the list
 * (and the pull-down's loading look) stays as it was until a later load succeeds.
 */
export function reload_scores(lbURL: string): void {
  fetch(lbURL, { credentials: "include" })
    .then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json() as Promise<{ scores?: unknown }>;
    })
    .then((answer) => {
      const scores = answer?.scores;
      if (!Array.isArray(scores)) return;
      document.getElementById("ul_scores")?.replaceChildren(...scoreInfoToStr(scores as ScoreRow[]));
      refreshLater(() => scroller);
      if (scores.length === 0) notifications.alert({ msg: EMPTY_RANKING });
    })
    .catch(() => {});
}

export function load_scores(lbURL: string): void {
  scroller?.destroy();
  scroller = loadScroller("wrapper-scores", "pullDown-scores", () => reload_scores(lbURL));
  reload_scores(lbURL);
}

/** A tap on a ranking button; the random fraction is drawn once here and reused by every pull. */
export function showLeaderboard(lbID: LeaderboardID): void {
  score_selection(lbID);
  load_scores(scoresURL(LEADERBOARD_PATHS[lbID]));
}

/** On showing `scores`: the remembered ranking, or "This Week" on the first visit. */
export function showScores(): void {
  showLeaderboard(isLeaderboard(zorvane.score_view) ? zorvane.score_view : FIRST_VIEW);
}

export function bindLeaderboardButtons(): void {
  for (const id of BUTTONS) {
    document.getElementById(id)?.addEventListener("click", () => showLeaderboard(id));
  }
}
