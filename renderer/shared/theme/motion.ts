// The one easing curve of the interface, for CSS and for `motion`.

export const EASE = [0.22, 0.61, 0.36, 1] as const;

export const EASE_CSS = 'cubic-bezier(0.22, 0.61, 0.36, 1)';

/** Durations in seconds, as `motion` takes them. */
export const DURATION = {
  fast: 0.12,
  base: 0.18,
  slow: 0.22,
} as const;

/** A `motion` transition on the curve; `duration` in seconds. */
export function easeTransition(duration: number = DURATION.base) {
  return { duration, ease: EASE };
}
