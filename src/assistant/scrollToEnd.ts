// An animated scroll of a box to its end, driven by animation frames (300 ms, ease-out; a jump under reduced motion).

export const SCROLL_DURATION_MS = 300;

/** CSS "ease-out", cubic-bezier(0, 0, 0.58, 1): x(s) and y(s) for the curve's parameter s in [0, 1]. */
const X1 = 0;
const X2 = 0.58;
const Y1 = 0;
const Y2 = 1;
const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
const bezierSlope = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * p1 + 6 * (1 - s) * s * (p2 - p1) + 3 * s * s * (1 - p2);

/** The eased progress for linear progress t in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t: Newton steps, with bisection where the slope is too flat to trust.
  let s = t;
  for (let i = 0; i < 8; i++) {
    const dx = bezier(s, X1, X2) - t;
    if (Math.abs(dx) < 1e-6) return bezier(s, Y1, Y2);
    const slope = bezierSlope(s, X1, X2);
    if (Math.abs(slope) < 1e-6) break;
    s -= dx / slope;
  }
  let lo = 0;
  let hi = 1;
  s = t;
  while (hi - lo > 1e-6) {
    if (bezier(s, X1, X2) < t) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return bezier(s, Y1, Y2);
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const endOf = (box: HTMLElement) => Math.max(0, box.scrollHeight - box.clientHeight);

/**
 * Moves the box's scroll position to its end. The end is read again on every frame, because bubbles that
 * come into view are measured while the animation runs and can change the list's height.
 * Returns a function that stops the animation where it is.
 */
export function animateScrollToEnd(box: HTMLElement, durationMs = SCROLL_DURATION_MS): () => void {
  if (prefersReducedMotion() || durationMs <= 0) {
    box.scrollTop = endOf(box);
    return () => {};
  }
  const from = box.scrollTop;
  let startedAt: number | null = null;
  let frame = 0;
  const step = (now: number) => {
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / durationMs);
    const end = endOf(box);
    box.scrollTop = t >= 1 ? end : from + (end - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
