// The pull-to-refresh list shared by the game list and the leaderboards.
import { contentBoxHeight } from "./physics.ts";
import { TouchScroller } from "./touch_scroller.ts";

export type Scroller = Pick<
  TouchScroller,
  "y" | "minScrollY" | "refresh" | "destroy" | "onRefresh" | "onScrollMove" | "onScrollEnd"
>;

export const PULL_LABEL = "Pull down to refresh...";
export const RELEASE_LABEL = "Release to refresh...";
export const LOADING_LABEL = "Loading...";
/** `y` must pass this for a pull to count. */
const PULL_THRESHOLD = 5;
/** The pull-down element's designed height, for a screen that is not laid out yet when its scroller is built. */
const PULL_DOWN_HEIGHT = 40;
/** After a list changes its layout settles at no known moment: measure again at each of these delays. */
export const REFRESH_DELAYS_MS = [100, 200, 500, 1000, 2000, 3000, 5000] as const;

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
}

/** The pull-down element's content height: its inner spacing and border not counted. */
function pullDownOffset(el: HTMLElement): number {
  const s = getComputedStyle(el);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return contentBoxHeight(
    {
      clientHeight: el.clientHeight,
      cssHeight: s.height,
      boxSizing: s.boxSizing,
      padding: px(s.paddingTop) + px(s.paddingBottom),
      border: px(s.borderTopWidth) + px(s.borderBottomWidth),
    },
    PULL_DOWN_HEIGHT,
  );
}

/** Builds a scroller over a frame whose content starts with the pull-down element; `reload` runs on a pull. */
export function loadScroller(wrapperID: string, pullDownID: string, reload: () => void): Scroller {
  const frame = byId(wrapperID);
  const pullDown = byId(pullDownID);
  const look = pullDown.classList;
  const label = pullDown.querySelector(".pullDownLabel");
  const setLabel = (text: string) => {
    if (label) label.textContent = text;
  };
  const offset = pullDownOffset(pullDown);
  const scroller = new TouchScroller(frame, offset);

  scroller.onRefresh = () => {
    if (look.contains("loading")) {
      look.remove("loading");
      setLabel(PULL_LABEL);
    }
  };
  scroller.onScrollMove = () => {
    if (scroller.y > PULL_THRESHOLD && !look.contains("flip")) {
      look.add("flip");
      setLabel(RELEASE_LABEL);
      // The content may now rest with the pull-down element shown.
      scroller.minScrollY = 0;
    } else if (scroller.y < PULL_THRESHOLD && look.contains("flip")) {
      look.remove("flip");
      setLabel(PULL_LABEL);
      scroller.minScrollY = -offset;
    }
  };
  scroller.onScrollEnd = () => {
    if (!look.contains("flip")) return;
    look.remove("flip");
    look.add("loading");
    setLabel(LOADING_LABEL);
    reload();
  };

  setTimeout(() => {
    frame.style.left = "0px";
  }, 100);
  return scroller;
}

/** Refreshes whichever scroller the owner holds when each timer fires, so late timers reach a rebuilt one. */
export function refreshLater(getScroller: () => Scroller | null): void {
  for (const ms of REFRESH_DELAYS_MS) setTimeout(() => getScroller()?.refresh(), ms);
}
