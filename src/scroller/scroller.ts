// The pull-to-refresh list shared by the game list and the leaderboards.
import type { Dom } from "../app/dom.ts";
import type { Timers } from "../app/world.ts";
import { contentBoxHeight } from "./physics.ts";
import { TouchScroller } from "./touch_scroller.ts";

export const PULL_LABEL = "Pull down to refresh...";
export const RELEASE_LABEL = "Release to refresh...";
export const LOADING_LABEL = "Loading...";
/** `y` must pass this for a pull to count. */
const PULL_THRESHOLD = 5;
/** The pull-down element's designed height, for a screen that is not laid out yet when its scroller is built. */
const PULL_DOWN_HEIGHT = 40;
/** After a list changes its layout settles at no known moment: measure again at each of these delays. */
export const REFRESH_DELAYS_MS = [100, 200, 500, 1000, 2000, 3000, 5000] as const;

/** What the pull-down element shows: pulled far enough to reload on release, loading, and its label. */
export interface RefreshLook {
  pulled: boolean;
  loading: boolean;
  label: string;
}

export type Scroller = Pick<
  TouchScroller,
  "y" | "minScrollY" | "refresh" | "destroy" | "onRefresh" | "onScrollMove" | "onScrollEnd"
> & { readonly look: Readonly<RefreshLook> };

export interface Scrollers {
  /** Builds a scroller over a frame whose content starts with the pull-down element; `reload` runs on a pull. */
  loadScroller(wrapperID: string, pullDownID: string, reload: () => void): Scroller;
  /** Refreshes whichever scroller the owner holds when each timer fires, so late timers reach a rebuilt one. */
  refreshLater(getScroller: () => Pick<Scroller, "refresh"> | null): void;
}

/** The pull-down element's content height: its inner spacing and border not counted. */
function pullDownOffset(el: HTMLElement): number {
  const s = (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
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

export function createScrollers(dom: Dom, timers: Timers): Scrollers {
  function requireElement(id: string): HTMLElement {
    const el = dom.byId(id);
    if (!el) throw new Error(`no element #${id}`);
    return el;
  }

  return {
    loadScroller(wrapperID, pullDownID, reload) {
      const frame = requireElement(wrapperID);
      const pullDown = requireElement(pullDownID);
      const label = pullDown.querySelector(".pullDownLabel");
      const look: RefreshLook = { pulled: false, loading: false, label: PULL_LABEL };
      // The look is kept here and drawn onto the element, never read back from it.
      const setLook = (change: Partial<RefreshLook>) => {
        Object.assign(look, change);
        pullDown.classList.toggle("flip", look.pulled);
        pullDown.classList.toggle("loading", look.loading);
        if (label) label.textContent = look.label;
      };
      const offset = pullDownOffset(pullDown);
      const scroller = Object.assign(new TouchScroller(frame, offset), {
        look: look as Readonly<RefreshLook>,
      });

      scroller.onRefresh = () => {
        if (look.loading) setLook({ loading: false, label: PULL_LABEL });
      };
      scroller.onScrollMove = () => {
        if (scroller.y > PULL_THRESHOLD && !look.pulled) {
          setLook({ pulled: true, label: RELEASE_LABEL });
          // The content may now rest with the pull-down element shown.
          scroller.minScrollY = 0;
        } else if (scroller.y < PULL_THRESHOLD && look.pulled) {
          setLook({ pulled: false, label: PULL_LABEL });
          scroller.minScrollY = -offset;
        }
      };
      scroller.onScrollEnd = () => {
        if (!look.pulled) return;
        setLook({ pulled: false, loading: true, label: LOADING_LABEL });
        reload();
      };

      timers.setTimeout(() => {
        frame.style.left = "0px";
      }, 100);
      return scroller;
    },

    refreshLater(getScroller) {
      for (const ms of REFRESH_DELAYS_MS) timers.setTimeout(() => getScroller()?.refresh(), ms);
    },
  };
}
