/*
 * Drives a Scroller on the page's game list with synthetic pointer, wheel and focus events under
 * fake timers, and checks its offset, pull-down look and reload calls. beforeEach builds the
 * fixture and then the scroller into module-level variables, which the helpers read when called.
 * drag() leaves the finger down and returns its position, which release() takes to lift it there.
 * With a 300 px frame, 1000 px of content and a 40 px pull-down element, rest is at -40 and the
 * bottom limit at 300 - 1000 = -700.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testApp } from "../testing/app.ts";
import { LOADING_LABEL, PULL_LABEL, RELEASE_LABEL, type Scroller, type Scrollers } from "./scroller.ts";

let loadScroller: Scrollers["loadScroller"];
let refreshLater: Scrollers["refreshLater"];

// The game list's frame on the real screen page, laid out as 300 px over 1000 px of content, with a
// 40 px pull-down element (and inner spacing that does not count) on top, and one row.
function fixture(): { frame: HTMLElement; pullDown: HTMLElement; label: Element; link: HTMLElement } {
  ({ loadScroller, refreshLater } = testApp().scrollers);
  const frame = document.getElementById("wrapper-games")!;
  // clientHeight and offsetHeight are read-only getters on the prototype, so an own property is
  // defined on the element to shadow them.
  Object.defineProperty(frame, "clientHeight", { value: 300 });
  Object.defineProperty(frame.firstElementChild, "offsetHeight", { value: 1000 });
  const pullDown = document.getElementById("pullDown-games")!;
  pullDown.style.height = "40px";
  pullDown.style.padding = "5px 10px";
  const link = document.createElement("a");
  link.href = "#";
  link.textContent = "row";
  const row = document.createElement("li");
  row.append(link);
  document.getElementById("ul_games")!.append(row);
  return { frame, pullDown, label: pullDown.querySelector(".pullDownLabel")!, link };
}

let el: ReturnType<typeof fixture>;
let scroller: Scroller;
const reload = vi.fn();

function pointer(type: string, clientY: number, init: PointerEventInit = {}): void {
  // Dispatched on the row's link and left to bubble, as a real touch on the list would. `init` is
  // spread last so that a test can override the pointer's id, type or button.
  el.link.dispatchEvent(
    new PointerEvent(type, { clientY, pointerId: 1, pointerType: "touch", bubbles: true, ...init }),
  );
}

/** Presses at 100, then moves the finger by each step in turn, a frame apart. */
function drag(steps: number[], init: PointerEventInit = {}): number {
  let y = 100;
  pointer("pointerdown", y, init);
  for (const dy of steps) {
    vi.advanceTimersByTime(16);
    y += dy;
    pointer("pointermove", y, init);
  }
  return y;
}

function release(y: number, init: PointerEventInit = {}): void {
  // The 200 ms pause outlasts VELOCITY_WINDOW_MS (100), so the drag's samples are too old to give
  // a release speed.
  vi.advanceTimersByTime(200); // held still: no fling
  pointer("pointerup", y, init);
  vi.advanceTimersByTime(1000); // spring back and come to rest
}

const translateY = () => (el.frame.firstElementChild as HTMLElement).style.transform;

beforeEach(() => {
  // Fake timers must be in place before the scroller is built, because building it starts the 100
  // ms timer checked below.
  vi.useFakeTimers();
  el = fixture();
  // One mock serves the whole file, so its count has to start at zero for each test.
  reload.mockClear();
  scroller = loadScroller("wrapper-games", "pullDown-games", reload);
});
afterEach(() => {
  scroller.destroy();
  vi.useRealTimers();
});

describe("at rest", () => {
  it("stands the pull-down element's content height above the frame", () => {
    expect(scroller.y).toBe(-40);
    expect(scroller.minScrollY).toBe(-40);
    expect(translateY()).toBe("translateY(-40px)");
  });

  it("sets the frame's left to 0 100 ms after it is built", () => {
    vi.advanceTimersByTime(99);
    expect(el.frame.style.left).toBe("");
    vi.advanceTimersByTime(1);
    expect(el.frame.style.left).toBe("0px");
  });
});

describe("pull-down looks", () => {
  // Beyond the top the content moves at half the finger's pace: 90 px of finger take y from -40 to 5.
  it("at exactly y = 5 the look does not flip", () => {
    drag([90]);
    expect(scroller.y).toBe(5);
    expect(el.pullDown.classList.contains("flip")).toBe(false);
    expect(el.label.textContent).toBe(PULL_LABEL);
    expect(scroller.minScrollY).toBe(-40);
  });

  it("above 5 it flips and lets the content rest with the element shown", () => {
    // -40 + 92 / 2 = 6, the first whole pixel above the threshold.
    drag([92]);
    expect(scroller.y).toBe(6);
    expect(el.pullDown.classList.contains("flip")).toBe(true);
    expect(el.label.textContent).toBe(RELEASE_LABEL);
    // The raised limit is what later makes the spring stop at 0, with the pull-down element still
    // in view.
    expect(scroller.minScrollY).toBe(0);
  });

  it("back at exactly y = 5 while flipped it stays flipped", () => {
    // y is beyond the raised limit of 0 as well, so the step back is also halved: 6 - 1 = 5. The
    // look changes only above or below 5, so at 5 it keeps its state.
    drag([92, -2]);
    expect(scroller.y).toBe(5);
    expect(el.pullDown.classList.contains("flip")).toBe(true);
    expect(scroller.minScrollY).toBe(0);
  });

  it("above 5 and back below before release: no reload, and the resting limit is -offset again", () => {
    // 6 - 4 / 2 = 4, just below the threshold, which undoes the flip and lowers the limit again.
    const y = drag([92, -4]);
    expect(scroller.y).toBe(4);
    expect(el.pullDown.classList.contains("flip")).toBe(false);
    expect(el.label.textContent).toBe(PULL_LABEL);
    expect(scroller.minScrollY).toBe(-40);
    release(y);
    expect(reload).not.toHaveBeenCalled();
    expect(scroller.y).toBe(-40);
  });

  it("releasing while not flipped springs back and does not reload", () => {
    // -40 + 60 / 2 = -10 is past the limit but below the threshold.
    release(drag([60]));
    expect(reload).not.toHaveBeenCalled();
    expect(scroller.y).toBe(-40);
    expect(el.pullDown.className).toBe("pullDown");
  });

  it("releasing while flipped comes to rest at 0, loading, and reloads once", () => {
    // The content reaches -40 + 120 / 2 = 20, so it flips and has 20 px to spring back to 0.
    const y = drag([120]);
    // The steps of release() are written out here so that the test can look between lifting the
    // finger and the end of the spring.
    vi.advanceTimersByTime(200);
    pointer("pointerup", y);
    // Still springing back: the scroll has not ended yet.
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(scroller.y).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(el.pullDown.classList.contains("loading")).toBe(true);
    expect(el.pullDown.classList.contains("flip")).toBe(false);
    expect(el.label.textContent).toBe(LOADING_LABEL);
    // The look is the scroller's own state, drawn onto the element.
    expect(scroller.look).toEqual({ pulled: false, loading: true, label: LOADING_LABEL });
  });

  it("a refresh ends the loading look and slides the element out of view", () => {
    release(drag([120]));
    scroller.refresh();
    expect(el.pullDown.classList.contains("loading")).toBe(false);
    expect(el.label.textContent).toBe(PULL_LABEL);
    // The limit drops at once, while the content takes time to slide there, hence the timer
    // advance before y is checked.
    expect(scroller.minScrollY).toBe(-40);
    vi.advanceTimersByTime(1000);
    expect(scroller.y).toBe(-40);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a pull while loading flips again and reloads once more", () => {
    release(drag([120]));
    // Loading rests at 0, so 30 px of finger gives y = 15, above the threshold. The flip is added
    // without removing the loading class, but the label follows the flip.
    const y = drag([30]);
    expect(el.pullDown.classList.contains("flip")).toBe(true);
    expect(el.pullDown.classList.contains("loading")).toBe(true);
    expect(el.label.textContent).toBe(RELEASE_LABEL);
    release(y);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a mouse drag with the main button pulls too", { pointerType: "mouse", button: 0 }, 1],
    ["a drag with another mouse button does nothing", { pointerType: "mouse", button: 2 }, 0],
  ])("%s", (_d, init, reloads) => {
    release(drag([120], init), init);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it("a second finger does not take over the drag", () => {
    drag([92]);
    // The stray pointer is far from the first, so following it would move y well away from 6.
    pointer("pointermove", 500, { pointerId: 2 });
    expect(scroller.y).toBe(6);
  });
});

describe("scrolling the list", () => {
  it("a flick glides on after release and comes to rest within the limits", () => {
    const y = drag([-40, -40, -40]);
    const released = scroller.y;
    // Lifted without the pause that release() makes, so the last moves still count as speed. The
    // finger has taken y from -40 to -160.
    pointer("pointerup", y);
    vi.advanceTimersByTime(100);
    expect(scroller.y).toBeLessThan(released);
    vi.advanceTimersByTime(5000);
    expect(scroller.y).toBeGreaterThanOrEqual(-700);
    expect(scroller.y).toBeLessThan(released);
    // A further second without movement shows that the glide has ended and no animation is still
    // running.
    const rest = scroller.y;
    vi.advanceTimersByTime(1000);
    expect(scroller.y).toBe(rest);
  });

  it("a drag swallows the click that ends it; a plain tap clicks", () => {
    const clicked = vi.fn();
    el.link.addEventListener("click", clicked);
    release(drag([-30]));
    // click() plays the part of the click a browser sends after the pointer is lifted.
    el.link.click();
    expect(clicked).not.toHaveBeenCalled();
    pointer("pointerdown", 100);
    // Two pixels of drift between press and lift still count as a tap.
    pointer("pointerup", 102);
    el.link.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it("the wheel scrolls within the limits, never pulling", () => {
    el.link.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, bubbles: true }));
    // The wheel moves the content one to one: -40 - 100 = -140. Turning back by 1000 would reach
    // 860, but it is clamped to -40, so the wheel cannot flip the look.
    expect(scroller.y).toBe(-140);
    el.link.dispatchEvent(new WheelEvent("wheel", { deltaY: -1000, bubbles: true }));
    expect(scroller.y).toBe(-40);
    expect(el.pullDown.classList.contains("flip")).toBe(false);
  });

  it("focus on a row out of view brings it into the frame", () => {
    // Matches the resting offset, so subtracting the content's top from the row's puts the row at
    // 600 to 640 in content coordinates.
    const contentTop = -40;
    vi.spyOn(el.frame.firstElementChild!, "getBoundingClientRect").mockReturnValue({
      top: contentTop,
    } as DOMRect);
    vi.spyOn(el.link, "getBoundingClientRect").mockReturnValue({
      top: contentTop + 600,
      bottom: contentTop + 640,
    } as DOMRect);
    el.link.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    vi.advanceTimersByTime(500);
    // The row's end is brought to the frame's end, the smallest move that shows it: 300 - 640 =
    // -340.
    expect(scroller.y).toBe(300 - 640);
  });

  it("after destroy, drags and the wheel move nothing and the transform is gone", () => {
    // afterEach destroys the scroller again, so a second destroy() must do no harm.
    scroller.destroy();
    release(drag([-100]));
    el.link.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, bubbles: true }));
    expect(scroller.y).toBe(-40);
    expect(translateY()).toBe("");
  });
});

describe("refreshLater", () => {
  it("refreshes whichever scroller the owner holds at 100, 200, 500, 1000, 2000, 3000 and 5000 ms", () => {
    const first = { refresh: vi.fn() };
    const second = { refresh: vi.fn() };
    // Swapped during the run to show that the callback is asked for the scroller at each refresh,
    // not once at the start.
    let held: typeof first | null = first;
    refreshLater(() => held);
    const at: [number, number][] = [];
    // Steps of 1 ms catch the exact moment of each refresh; a swap takes effect from the following
    // millisecond.
    for (let ms = 1; ms <= 5000; ms++) {
      vi.advanceTimersByTime(1);
      const count = first.refresh.mock.calls.length + second.refresh.mock.calls.length;
      if (count > at.length) at.push([ms, count]);
      if (ms === 300) held = second;
      if (ms === 2500) held = null;
    }
    // The first scroller gets 100 and 200, the second 500, 1000 and 2000. At 3000 and 5000 the
    // owner holds null, so those turns pass without a call.
    expect(at.map(([ms]) => ms)).toEqual([100, 200, 500, 1000, 2000]);
    expect(first.refresh).toHaveBeenCalledTimes(2);
    expect(second.refresh).toHaveBeenCalledTimes(3);
  });
});
