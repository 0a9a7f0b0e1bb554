/*
 * Pins down the scroller's arithmetic with plain numbers, without a DOM or timers. Offsets grow
 * more negative as the content moves up, so `top` is the larger limit and `bottom` the smaller.
 * The tables pair inputs with a hand-worked result, many of them on or just beyond a limit.
 */
import { describe, expect, it } from "vitest";
import {
  contentBoxHeight,
  DECELERATION,
  dragStep,
  glidePosition,
  limitsFor,
  momentum,
  releaseVelocity,
  revealY,
  wheelStep,
} from "./physics.ts";

const limits = { top: -40, bottom: -500 };

describe("limitsFor", () => {
  // 300 - 1000 gives -700, while 300 - 200 gives 100, which is capped at the top limit so that
  // `bottom` never exceeds `top`.
  it.each([
    ["content longer than the frame ends at the frame's end", -40, 300, 1000, { top: -40, bottom: -700 }],
    ["content shorter than the frame rests at the top only", -40, 300, 200, { top: -40, bottom: -40 }],
    ["a raised top limit raises a short list's bottom with it", 0, 300, 200, { top: 0, bottom: 0 }],
  ])("%s", (_d, minScrollY, frame, content, expected) => {
    expect(limitsFor(minScrollY, frame, content)).toEqual(expected);
  });
});

describe("dragStep", () => {
  // The whole step is halved when its full length would cross a limit: -40 + 20 is beyond -40, so
  // the result is -40 + 10 = -30. Landing exactly on -40 is not beyond it.
  it.each([
    ["within the limits it follows the finger", -100, 30, -70],
    ["past the top it moves at half pace", -40, 20, -30],
    ["past the bottom it moves at half pace", -500, -20, -510],
    ["a move that ends exactly on a limit is not resisted", -60, 20, -40],
  ])("%s", (_d, y, dy, expected) => {
    expect(dragStep(y, dy, limits)).toBe(expected);
  });
});

describe("releaseVelocity", () => {
  // The 100 ms window includes its edge, so the sample at 900 counts: 50 / 100 = 0.5. In the
  // second case, keeping the sample at 0 would give 0.95 instead of 1. In the third, both samples
  // are too old.
  it.each([
    [
      "from the first and last recent samples",
      [
        { t: 900, y: 0 },
        { t: 950, y: 20 },
        { t: 1000, y: 50 },
      ],
      1000,
      0.5,
    ],
    [
      "ignoring samples older than the window",
      [
        { t: 0, y: -900 },
        { t: 950, y: 0 },
        { t: 1000, y: 50 },
      ],
      1000,
      1,
    ],
    [
      "0 when the pointer was held still before release",
      [
        { t: 800, y: 0 },
        { t: 850, y: 60 },
      ],
      1000,
      0,
    ],
    ["0 with one sample", [{ t: 1000, y: 5 }], 1000, 0],
  ])("%s", (_d, samples, now, expected) => {
    expect(releaseVelocity(samples, now)).toBeCloseTo(expected);
  });
});

describe("momentum", () => {
  it("a slow release does not glide", () => {
    expect(momentum(-200, 0.05, limits, 50)).toBeNull();
  });

  it("a free glide covers v²/2a in v/a", () => {
    // The glide is 0.25 / 0.0012, about 208 px, and the bottom limit is far enough away not to
    // shorten it.
    const glide = momentum(-100, -0.5, { top: -40, bottom: -5000 }, 50);
    expect(glide?.y).toBeCloseTo(-100 - 0.25 / (2 * DECELERATION));
    expect(glide?.duration).toBeCloseTo(0.5 / DECELERATION);
  });

  // At speed 2 a full glide would run about 3333 px. The first case is cut to 100 px, ending at
  // -500 - 50 = -550 after about 50 ms.
  it.each([
    ["downwards past the bottom", -450, -2, -550],
    ["upwards past the top", -100, 2, 10],
  ])("a fling %s stops at most `bounce` beyond the limit, sooner", (_d, y, v, stop) => {
    const glide = momentum(y, v, limits, 50);
    expect(glide?.y).toBe(stop);
    expect(glide?.duration).toBeLessThan(Math.abs(v) / DECELERATION);
    expect(glide?.duration).toBeGreaterThan(0);
  });
});

describe("glidePosition", () => {
  it("starts at the start, ends at the end and slows down on the way", () => {
    const at = (ms: number) => glidePosition(0, 100, ms, 100);
    expect(at(0)).toBe(0);
    expect(at(100)).toBe(100);
    expect(at(150)).toBe(100);
    // Half the time covers 1 - 0.5² = 0.75 of the way.
    expect(at(50)).toBe(75);
    expect(at(25) - at(0)).toBeGreaterThan(at(100) - at(75));
  });

  it("a zero-length glide is at its end at once", () => {
    // The duration is checked before the division, since 0 / 0 would give NaN.
    expect(glidePosition(0, 100, 0, 0)).toBe(100);
  });
});

describe("wheelStep", () => {
  it.each([
    ["pixels move the content against the wheel", -100, 30, 0, -130],
    ["lines count 16 pixels", -100, 2, 1, -132],
    ["pages count a frame's height", -100, 1, 2, -400],
    ["never past the top", -60, -100, 0, -40],
    ["never past the bottom", -480, 100, 0, -500],
  ])("%s", (_d, y, delta, mode, expected) => {
    expect(wheelStep(y, delta, mode, 300, limits)).toBe(expected);
  });
});

describe("revealY", () => {
  // Frame of 300 px; content at -100 shows content coordinates 100..400.
  it.each([
    ["an element in view stays put", 150, 200, -100],
    ["an element below comes up to the frame's end", 420, 470, -170],
    ["an element above comes down to the frame's top", 60, 90, -60],
    ["an element taller than the frame shows its top", 500, 900, -500],
    ["the move stays within the limits", 0, 30, -40],
  ])("%s", (_d, top, bottom, expected) => {
    // -100 + 470 = 370 overshoots the frame, so the offset becomes 300 - 470 = -170. For the tall
    // element that rule gives -600, and the top rule, applied second, corrects it to -500.
    expect(revealY(-100, top, bottom, 300, limits)).toBe(expected);
  });
});

describe("contentBoxHeight", () => {
  // A clientHeight of 0 means not laid out, and "auto" parses to NaN, which leads to the fallback.
  const base = { clientHeight: 0, cssHeight: "auto", boxSizing: "content-box", padding: 10, border: 1 };
  it.each([
    ["laid out: the client height less the padding", { ...base, clientHeight: 50 }, 40],
    ["not laid out, content box: the height as styled", { ...base, cssHeight: "40px" }, 40],
    [
      "not laid out, border box: less padding and border",
      { ...base, cssHeight: "51px", boxSizing: "border-box" },
      40,
    ],
    ["not laid out and not styled: the fallback", base, 33],
  ])("%s", (_d, measures, expected) => {
    expect(contentBoxHeight(measures, 33)).toBe(expected);
  });
});
