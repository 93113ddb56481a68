/** No bar is ever drawn shorter than this. */
export const MIN_BAR_HEIGHT_PX = 2;
/** Each bar is this share of its slot's width. */
export const BAR_WIDTH_FRACTION = 0.5;

export interface BarLayout {
  barWidth: number;
  gap: number;
  /** Left edge of each bar. */
  xs: readonly number[];
}

/** Bars spread so the first starts at 0 and the last ends exactly at `width`. */
export function barLayout(width: number, bars: number): BarLayout {
  const barWidth = (width / bars) * BAR_WIDTH_FRACTION;
  const gap = bars > 1 ? (width - barWidth * bars) / (bars - 1) : 0;
  const xs = Array.from({ length: bars }, (_, i) => i * (barWidth + gap));
  return { barWidth, gap, xs };
}

/** Drawn height of a bar at `level` (0..1) of `height`, never under the minimum. */
export function barHeight(level: number, height: number): number {
  return Math.max(MIN_BAR_HEIGHT_PX, level * height);
}
