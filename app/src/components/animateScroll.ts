/** A CSS-style cubic Bézier timing curve through (0,0) and (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, t: number) =>
    ((1 - 3 * b + 3 * a) * t + (3 * b - 6 * a)) * t * t + 3 * a * t;
  const slope = (a: number, b: number, t: number) =>
    3 * (1 - 3 * b + 3 * a) * t * t + 2 * (3 * b - 6 * a) * t + 3 * a;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method on x(t) = x, then y(t).
    let t = x;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= (at(x1, x2, t) - x) / d;
    }
    return at(y1, y2, Math.min(Math.max(t, 0), 1));
  };
}

export const EASE = cubicBezier(0.25, 0.1, 0.25, 1);
export const EASE_OUT = cubicBezier(0, 0, 0.58, 1);

/** The system asks for less motion: slides and follow-scrolls jump, animations hold their first frame. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Moves the element's scroll position on one axis to `to` over `durationMs` along `curve`, a frame at a
 * time (at once where the system asks for less motion); returns a function that stops it where it is.
 */
export function animateScroll(
  element: HTMLElement,
  axis: 'left' | 'top',
  to: number,
  durationMs: number,
  curve: (t: number) => number,
  onDone?: () => void,
): () => void {
  const prop = axis === 'left' ? 'scrollLeft' : 'scrollTop';
  const from = element[prop];
  const instant = durationMs <= 0 || prefersReducedMotion();
  let frame = 0;
  let begun: number | undefined;
  const step = (now: number) => {
    begun ??= now;
    const progress = instant ? 1 : Math.min((now - begun) / durationMs, 1);
    element[prop] = from + (to - from) * curve(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else onDone?.();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
