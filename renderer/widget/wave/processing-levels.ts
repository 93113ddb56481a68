/** One full rise and fall of each bar. */
export const PERIOD_MS = 1400;
/** Lowest level of the wave. */
export const BASELINE = 0.25;
/** Swing above the lowest level. */
export const AMPLITUDE = 0.6;

/**
 * Level of bar `i` of `bars` after `elapsedMs`. Neighbours are 1 / (bars / 2)
 * of a cycle apart, so two crests show and travel left to right.
 */
export function processingLevel(elapsedMs: number, i: number, bars: number): number {
  const t = elapsedMs / PERIOD_MS;
  const phase = 2 * Math.PI * (t - i / (bars / 2));
  return BASELINE + AMPLITUDE * (0.5 + 0.5 * Math.sin(phase));
}
