// The sparkline's drawing in units of its width and height: a horizontal
// inset of 2, a vertical inset of 4, a smoothed line through the first point,
// every midpoint and the last point, and the area under it.

export const INSET_X = 2;
export const INSET_Y = 4;

export interface SparklineGeometry {
  /** The line; null for an empty series, which draws only the neutral line. */
  line: string | null;
  /** The area under the line; null with fewer than two points. */
  fill: string | null;
  /** The neutral line at half height for an empty series. */
  neutral: { x1: number; x2: number; y: number } | null;
  points: Array<{ x: number; y: number }>;
  baseline: number;
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

export function sparklineGeometry(values: readonly number[], width: number, height: number, yMax?: number): SparklineGeometry {
  const innerWidth = Math.max(1, width - 2 * INSET_X);
  const innerHeight = Math.max(1, height - 2 * INSET_Y);
  const baseline = INSET_Y + innerHeight;
  if (values.length === 0) {
    return { line: null, fill: null, neutral: { x1: INSET_X, x2: width - INSET_X, y: height / 2 }, points: [], baseline };
  }
  const largest = Math.max(...values.map((v) => (Number.isFinite(v) ? v : 0)));
  const top = yMax !== undefined && yMax > 0 ? yMax : largest > 0 ? largest : 1;
  const step = values.length > 1 ? innerWidth / (values.length - 1) : 0;
  const points = values.map((value, i) => {
    const ratio = Math.min(1, Math.max(0, (Number.isFinite(value) ? value : 0) / top));
    return { x: INSET_X + i * step, y: INSET_Y + (1 - ratio) * innerHeight };
  });

  const first = points[0]!;
  const last = points[points.length - 1]!;
  const pieces = [`M${num(first.x)} ${num(first.y)}`];
  for (let i = 1; i < points.length; i++) {
    const control = points[i - 1]!;
    const point = points[i]!;
    pieces.push(`Q${num(control.x)} ${num(control.y)} ${num((control.x + point.x) / 2)} ${num((control.y + point.y) / 2)}`);
  }
  if (points.length > 1) pieces.push(`L${num(last.x)} ${num(last.y)}`);
  const line = pieces.join(' ');
  const fill = points.length > 1 ? `${line} L${num(last.x)} ${num(baseline)} L${num(first.x)} ${num(baseline)} Z` : null;
  return { line, fill, neutral: null, points, baseline };
}
