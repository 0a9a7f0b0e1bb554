// A small touch scroller: moves a frame's content with CSS transforms under Pointer Events (touch and mouse),
// the wheel and keyboard focus, with momentum and a spring back to its limits.
import {
  clamp,
  dragStep,
  glidePosition,
  type Limits,
  limitsFor,
  momentum,
  releaseVelocity,
  revealY,
  type Sample,
  SPRING_MS,
  VELOCITY_WINDOW_MS,
  wheelStep,
} from "./physics.ts";

/** A press that moves less than this is still a tap. */
const TAP_SLOP_PX = 6;
/** How far a fling may run past a limit, as a share of the frame's height. */
const BOUNCE_SHARE = 0.15;
const REVEAL_MS = 200;

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  samples: Sample[];
  moved: boolean;
}

export class TouchScroller {
  /** The content's vertical offset in pixels. */
  y: number;
  /** The largest `y` at which the content comes to rest. */
  minScrollY: number;
  onRefresh: () => void = () => {};
  /** Runs after every move of a drag, with `y` already updated. */
  onScrollMove: () => void = () => {};
  /** Runs once the content has come to rest after a drag. */
  onScrollEnd: () => void = () => {};

  private readonly content: HTMLElement;
  private frameHeight = 0;
  private contentHeight = 0;
  private drag: Drag | null = null;
  private frameRequest: number | null = null;
  private endPending = false;
  private swallowClick = false;
  private readonly listening = new AbortController();

  constructor(
    private readonly frame: HTMLElement,
    private readonly topOffset: number,
  ) {
    const content = frame.firstElementChild;
    if (!(content instanceof HTMLElement)) throw new Error(`scroller frame #${frame.id} has no content`);
    this.content = content;
    this.y = -topOffset;
    this.minScrollY = -topOffset;
    // The browser must leave vertical panning to us, or it cancels the pointer stream.
    frame.style.touchAction = "none";
    this.measure();
    this.apply();
    this.listen();
  }

  /** Measures again, puts the resting limit back and brings the content within its limits. */
  refresh(): void {
    this.measure();
    this.minScrollY = -this.topOffset;
    this.onRefresh();
    // A drag or a glide under way settles against the new limits when it ends.
    if (!this.drag && this.frameRequest === null) this.settle();
  }

  destroy(): void {
    this.stopAnimation();
    this.listening.abort();
    this.drag = null;
    this.content.style.transform = "";
    this.frame.style.touchAction = "";
  }

  private limits(): Limits {
    return limitsFor(this.minScrollY, this.frameHeight, this.contentHeight);
  }

  private measure(): void {
    this.frameHeight = this.frame.clientHeight;
    this.contentHeight = this.content.offsetHeight;
  }

  private apply(): void {
    this.content.style.transform = `translateY(${this.y}px)`;
  }

  private listen(): void {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      options: AddEventListenerOptions = {},
    ) => this.frame.addEventListener(type, handler, { ...options, signal: this.listening.signal });

    on("pointerdown", (e) => this.press(e));
    on("pointermove", (e) => this.move(e));
    on("pointerup", (e) => this.release(e, true));
    on("pointercancel", (e) => this.release(e, false));
    on("wheel", (e) => this.wheel(e), { passive: false });
    on("focusin", (e) => this.reveal(e.target));
    // A drag that moved the list is not a tap on what it started on.
    on(
      "click",
      (e) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        e.preventDefault();
        e.stopPropagation();
      },
      { capture: true },
    );
    // Mouse drags must move the list, not start dragging a picture or selecting text.
    on("dragstart", (e) => e.preventDefault());
    on("selectstart", (e) => {
      if (this.drag) e.preventDefault();
    });
    // Focus may scroll the frame natively; the transform alone places the content.
    on("scroll", () => {
      this.frame.scrollTop = 0;
    });
  }

  private press(e: PointerEvent): void {
    if (this.drag || (e.pointerType === "mouse" && e.button !== 0)) return;
    this.stopAnimation();
    this.measure();
    this.endPending = false;
    this.swallowClick = false;
    this.drag = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      samples: [{ t: performance.now(), y: e.clientY }],
      moved: false,
    };
  }

  private move(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    const dy = e.clientY - drag.lastY;
    drag.lastY = e.clientY;
    if (!drag.moved && Math.abs(e.clientY - drag.startY) > TAP_SLOP_PX) {
      drag.moved = true;
      // Keep the stream when the pointer leaves the frame mid-drag.
      if (this.frame.setPointerCapture && this.frame.isConnected) this.frame.setPointerCapture(e.pointerId);
    }
    const now = performance.now();
    drag.samples.push({ t: now, y: e.clientY });
    drag.samples = drag.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
    if (dy === 0) return;
    this.y = dragStep(this.y, dy, this.limits());
    this.apply();
    this.onScrollMove();
  }

  private release(e: PointerEvent, fling: boolean): void {
    const drag = this.drag;
    if (!drag || e.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (drag.moved) {
      this.endPending = true;
      this.swallowClick = true;
    }
    const limits = this.limits();
    const glide =
      fling && clamp(this.y, limits) === this.y
        ? momentum(this.y, releaseVelocity(drag.samples, performance.now()), limits, this.bounce())
        : null;
    if (glide) this.animateTo(glide.y, glide.duration);
    else this.settle();
  }

  private wheel(e: WheelEvent): void {
    if (this.drag) return;
    this.measure();
    const next = wheelStep(this.y, e.deltaY, e.deltaMode, this.frameHeight, this.limits());
    if (next === this.y) return;
    e.preventDefault();
    this.stopAnimation();
    this.y = next;
    this.apply();
  }

  private reveal(target: EventTarget | null): void {
    if (!(target instanceof Element) || target === this.frame || this.drag) return;
    this.frame.scrollTop = 0;
    this.measure();
    const contentTop = this.content.getBoundingClientRect().top;
    const box = target.getBoundingClientRect();
    const next = revealY(
      this.y,
      box.top - contentTop,
      box.bottom - contentTop,
      this.frameHeight,
      this.limits(),
    );
    if (next !== this.y) this.animateTo(next, REVEAL_MS);
  }

  private bounce(): number {
    return this.frameHeight * BOUNCE_SHARE;
  }

  /** Springs back within the limits, or reports rest when already there. */
  private settle(): void {
    const target = clamp(this.y, this.limits());
    if (target !== this.y) this.animateTo(target, SPRING_MS);
    else this.atRest();
  }

  private animateTo(target: number, duration: number): void {
    this.stopAnimation();
    const from = this.y;
    const start = performance.now();
    const step = () => {
      const elapsed = performance.now() - start;
      this.y = glidePosition(from, target, elapsed, duration);
      this.apply();
      if (elapsed < duration) {
        this.frameRequest = requestAnimationFrame(step);
      } else {
        this.frameRequest = null;
        this.settle();
      }
    };
    this.frameRequest = requestAnimationFrame(step);
  }

  private stopAnimation(): void {
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
  }

  private atRest(): void {
    if (!this.endPending) return;
    this.endPending = false;
    this.onScrollEnd();
  }
}
