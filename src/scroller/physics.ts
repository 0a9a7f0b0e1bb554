// The scroller's motion and measures as plain functions over numbers; the DOM layer only applies them.

/** Where the content may rest: `top` is the largest offset (list at its top), `bottom` the smallest. */
export interface Limits {
  top: number;
  bottom: number;
}

/** A finger or mouse position at a moment, for the release speed. */
export interface Sample {
  t: number;
  y: number;
}

/** How fast a flung list slows down, in px/ms². */
export const DECELERATION = 0.0006;
/** Only the last stretch of a drag counts towards its release speed. */
export const VELOCITY_WINDOW_MS = 100;
/** Slower releases just stop where they are. */
export const MIN_FLING_SPEED = 0.1;
export const SPRING_MS = 300;
/** Pixels per wheel "line" when the wheel reports lines rather than pixels. */
export const WHEEL_LINE_PX = 16;

export function clamp(y: number, limits: Limits): number {
  return Math.min(limits.top, Math.max(limits.bottom, y));
}

/** The bottom limit: the content's end at the frame's end, never below the top limit. */
export function limitsFor(minScrollY: number, frameHeight: number, contentHeight: number): Limits {
  return { top: minScrollY, bottom: Math.min(minScrollY, frameHeight - contentHeight) };
}

/** One move of a drag: the content follows the finger, at half the pace once beyond a limit. */
export function dragStep(y: number, dy: number, limits: Limits): number {
  const next = y + dy;
  return next > limits.top || next < limits.bottom ? y + dy / 2 : next;
}

/** Speed in px/ms at release, from the samples of the last moments; 0 when the pointer was held still. */
export function releaseVelocity(samples: readonly Sample[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0]!;
  const last = recent[recent.length - 1]!;
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

export interface Glide {
  y: number;
  duration: number;
}

/**
 * Where a flung list comes to rest, slowing down evenly; it may run past a limit by at most `bounce`
 * pixels (the spring then brings it back), and stops sooner when it does.
 */
export function momentum(y: number, velocity: number, limits: Limits, bounce: number): Glide | null {
  const speed = Math.abs(velocity);
  if (speed < MIN_FLING_SPEED) return null;
  const fullDistance = (speed * speed) / (2 * DECELERATION);
  const fullTarget = y + Math.sign(velocity) * fullDistance;
  const target = Math.min(limits.top + bounce, Math.max(limits.bottom - bounce, fullTarget));
  const distance = Math.abs(target - y);
  if (distance === 0) return null;
  // Covering `distance` from `speed` under even deceleration ends at speed sqrt(v² - 2ad); the time
  // is the speed lost over the deceleration.
  const endSpeed = Math.sqrt(Math.max(0, speed * speed - 2 * DECELERATION * distance));
  return { y: target, duration: (speed - endSpeed) / DECELERATION };
}

/** Position along a glide that slows to a stop: quadratic ease-out. */
export function glidePosition(from: number, to: number, elapsed: number, duration: number): number {
  if (duration <= 0 || elapsed >= duration) return to;
  const t = elapsed / duration;
  return from + (to - from) * (1 - (1 - t) * (1 - t));
}

/** One turn of the wheel: moves within the limits, never past them. */
export function wheelStep(
  y: number,
  deltaY: number,
  deltaMode: number,
  frameHeight: number,
  limits: Limits,
): number {
  const px = deltaMode === 1 ? deltaY * WHEEL_LINE_PX : deltaMode === 2 ? deltaY * frameHeight : deltaY;
  return clamp(y - px, limits);
}

/**
 * The offset that shows an element spanning `elTop`..`elBottom` (content coordinates) inside the frame,
 * moving as little as possible; its top wins when it is taller than the frame.
 */
export function revealY(
  y: number,
  elTop: number,
  elBottom: number,
  frameHeight: number,
  limits: Limits,
): number {
  let next = y;
  if (elBottom + next > frameHeight) next = frameHeight - elBottom;
  if (elTop + next < 0) next = -elTop;
  return clamp(next, limits);
}

/** The height of an element's content box, from its measures; `fallback` when it is not laid out. */
export function contentBoxHeight(
  m: { clientHeight: number; cssHeight: string; boxSizing: string; padding: number; border: number },
  fallback: number,
): number {
  if (m.clientHeight > 0) return m.clientHeight - m.padding;
  const height = Number.parseFloat(m.cssHeight);
  if (!Number.isFinite(height)) return fallback;
  return m.boxSizing === "border-box" ? height - m.padding - m.border : height;
}
