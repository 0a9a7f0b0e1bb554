// The leaderboards: three rankings, one scroller, rows built as DOM from the server's score rows.
import { readScores, type ScoreRowShown, text } from "../../protocol/readers.ts";
import type { Shell } from "../app/shell.ts";
import { LEADERBOARD_PATHS } from "../net/endpoints.ts";
import type { Scroller } from "../scroller/scroller.ts";

type LeaderboardID = keyof typeof LEADERBOARD_PATHS;
const BUTTONS = Object.keys(LEADERBOARD_PATHS) as LeaderboardID[];
const isLeaderboard = (id: string | undefined): id is LeaderboardID => BUTTONS.some((b) => b === id);

/** "This Week": the first visit of a run. */
export const FIRST_VIEW: LeaderboardID = "lb2";

export const EMPTY_RANKING = "Invite friends to your couch by clicking the upper-right button!";
export const NO_SCORES = "No scores here yet: call a few plays to get on the board.";

export type RowType = "score_generic" | "score_user" | "score_invited";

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
export function rowView(row: ScoreRowShown, index: number, localRoot: string): RowView {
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

export interface ScoreIndex {
  /** The list rows of a ranking, in the server's order. */
  scoreInfoToStr(scores: ScoreRowShown[]): HTMLLIElement[];
  score_selection(lbID: string): void;
  /**
   * Untracked on purpose: no screen switch cancels it and a failure is not retried; the list
   * (and the pull-down's loading look) stays as it was until a later load succeeds.
   */
  reload_scores(lbURL: string): void;
  load_scores(lbURL: string): void;
  /** A tap on a ranking button; the random fraction is drawn once here and reused by every pull. */
  showLeaderboard(lbID: LeaderboardID): void;
  /** On showing `scores`: the remembered ranking, or "This Week" on the first visit. */
  showScores(): void;
  bindLeaderboardButtons(): void;
}

export function createScoreIndex({ zorvane, dom, net, api, scrollers }: Shell): ScoreIndex {
  const doc = dom.doc;
  let scroller: Scroller | null = null;

  function span(className: string, content: string): HTMLSpanElement {
    const el = doc.createElement("span");
    el.className = className;
    el.textContent = content;
    return el;
  }

  function rowElement(view: RowView): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = view.type;
    const line1 = doc.createElement("div");
    line1.className = "line1";
    li.append(span("rank", view.rank), line1);
    if (!view.full) {
      line1.append(span("username", view.username));
      return li;
    }
    const img = doc.createElement("img");
    img.src = view.full.helmet;
    img.alt = "";
    line1.append(img, span("username", view.username), span("points", view.full.points));
    const line2 = doc.createElement("div");
    line2.className = "line2";
    line2.append(span("calls", view.full.calls), span("accuracy", view.full.accuracy));
    li.append(line2);
    return li;
  }

  const index: ScoreIndex = {
    scoreInfoToStr(scores) {
      return scores.map((row, i) => rowElement(rowView(row, i, zorvane.LOCAL_ROOT)));
    },

    score_selection(lbID) {
      zorvane.score_view = lbID;
      for (const id of BUTTONS) {
        const button = dom.byId(id);
        button?.classList.toggle("selected", id === lbID);
        button?.setAttribute("aria-pressed", String(id === lbID));
      }
    },

    reload_scores(lbURL) {
      net.untracked(lbURL, (data: unknown) => {
        const scores = readScores(data);
        if (!scores) return;
        const list = dom.byId("ul_scores");
        list?.replaceChildren(...index.scoreInfoToStr(scores));
        // An empty ranking is an empty list that says why, not a message to dismiss.
        if (scores.length === 0) {
          const line = dom.doc.createElement("li");
          line.className = "empty";
          line.textContent = lbURL.includes(LEADERBOARD_PATHS.lb1) ? EMPTY_RANKING : NO_SCORES;
          list?.append(line);
        }
        scrollers.refreshLater(() => scroller);
      });
    },

    load_scores(lbURL) {
      scroller?.destroy();
      scroller = scrollers.loadScroller("wrapper-scores", "pullDown-scores", () =>
        index.reload_scores(lbURL),
      );
      index.reload_scores(lbURL);
    },

    showLeaderboard(lbID) {
      index.score_selection(lbID);
      index.load_scores(api.scoresURL(LEADERBOARD_PATHS[lbID]));
    },

    showScores() {
      index.showLeaderboard(isLeaderboard(zorvane.score_view) ? zorvane.score_view : FIRST_VIEW);
    },

    bindLeaderboardButtons() {
      for (const id of BUTTONS) dom.byId(id)?.addEventListener("click", () => index.showLeaderboard(id));
    },
  };
  return index;
}
