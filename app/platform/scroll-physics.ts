// The arithmetic of the custom scroller, kept apart from the DOM: which way a drag goes once it has moved
// far enough, how fast it was going when released, and how a flick slows down.

export type DragAxis = "vertical" | "horizontal";

/** The axis a drag locks to once it has moved `lock` pixels; null while it has not moved that far. */
export function lockedAxis(dx: number, dy: number, lock: number): DragAxis | null {
  if (Math.hypot(dx, dy) < lock) return null;
  return Math.abs(dy) >= Math.abs(dx) ? "vertical" : "horizontal";
}

export interface Sample {
  /** Milliseconds. */
  time: number;
  /** Pointer position along the axis, pixels. */
  position: number;
}

/** Samples older than this before the release do not count toward the flick's speed. */
export const velocityWindowMs = 100;

/** Speed in px/ms of the pointer over the last moments of a drag; 0 when it had stopped. */
export function releaseVelocity(samples: readonly Sample[], releaseTime: number): number {
  const recent = samples.filter((s) => releaseTime - s.time <= velocityWindowMs);
  if (recent.length < 2) return 0;
  const first = recent[0] as Sample;
  const last = recent[recent.length - 1] as Sample;
  const span = last.time - first.time;
  return span <= 0 ? 0 : (last.position - first.position) / span;
}

/** How quickly a flick dies away: its speed falls to 1/e over this many ms. */
export const momentumTimeConstantMs = 325;
/** Below this speed (px/ms) a flick has ended. */
export const momentumStopVelocity = 0.02;
/** Slower releases are a placed finger, not a flick. */
export const momentumStartVelocity = 0.1;

/** The speed after `dt` ms of slowing down, and the distance covered meanwhile. */
export function momentumStep(velocity: number, dt: number): { velocity: number; distance: number } {
  const decay = Math.exp(-dt / momentumTimeConstantMs);
  return {
    velocity: velocity * decay,
    distance: velocity * momentumTimeConstantMs * (1 - decay),
  };
}

/** The furthest a scroll position may go, and a position kept inside [0, max]. */
export function clampScroll(position: number, contentHeight: number, viewHeight: number): number {
  const max = Math.max(0, contentHeight - viewHeight);
  return Math.min(max, Math.max(0, position));
}

/** Where the scroll bar's thumb sits and how tall it is, for a rail as tall as the view. */
export function thumbGeometry(
  scrollTop: number,
  contentHeight: number,
  viewHeight: number,
  minThumb = 24,
): { top: number; height: number; visible: boolean } {
  if (contentHeight <= viewHeight || viewHeight <= 0) return { top: 0, height: 0, visible: false };
  const height = Math.max(minThumb, (viewHeight * viewHeight) / contentHeight);
  const travel = viewHeight - height;
  const top = (clampScroll(scrollTop, contentHeight, viewHeight) / (contentHeight - viewHeight)) * travel;
  return { top, height, visible: true };
}
