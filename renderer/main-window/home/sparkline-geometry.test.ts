/*
 * Checks the coordinates and path strings computed for a sparkline. In a 56 × 16 tile the drawing
 * area runs from x 2 to 54 and from y 4 at the top to 12 at the baseline, and the expected numbers
 * follow from that.
 */
import { describe, expect, test } from 'vitest';
import { sparklineGeometry } from './sparkline-geometry';

describe('sparkline geometry in a 56 × 16 tile', () => {
  test('seven zeros lie flat on the baseline at y = 12, a step of 52 ÷ 6 apart', () => {
    const shape = sparklineGeometry([0, 0, 0, 0, 0, 0, 0], 56, 16);
    expect(shape.neutral).toBeNull();
    expect(shape.baseline).toBe(12);
    expect(shape.points.map((p) => p.y)).toEqual([12, 12, 12, 12, 12, 12, 12]);
    // Seven points leave six gaps across the 52 units; the comparison is approximate because 52 ÷
    // 6 has no exact binary value.
    expect(shape.points[1]!.x - shape.points[0]!.x).toBeCloseTo(52 / 6, 10);
    expect(shape.points.at(-1)!.x).toBeCloseTo(54, 10);
  });

  test('an empty series draws only the neutral line at half height', () => {
    expect(sparklineGeometry([], 56, 16)).toMatchObject({ line: null, fill: null, neutral: { x1: 2, x2: 54, y: 8 } });
  });

  test('the curve passes through the first point, every midpoint and the last point; the fill closes on the baseline', () => {
    // The curve's joints are the midpoints between neighbours: (2 + 28) ÷ 2 = 15 and (12 + 4) ÷ 2
    // = 8, then 41 and 6.
    const shape = sparklineGeometry([0, 10, 5], 56, 16);
    // Scale top 10: 0 → 12, 10 → 4, 5 → 8. Points at x 2, 28, 54.
    expect(shape.line).toBe('M2 12 Q2 12 15 8 Q28 4 41 6 L54 8');
    expect(shape.fill).toBe('M2 12 Q2 12 15 8 Q28 4 41 6 L54 8 L54 12 L2 12 Z');
  });

  // With yMax 10, a value of 5 rises half of the 8 units above the baseline: 12 − 4 = 8.
  test.each([
    { name: 'yMax above the values lowers them', values: [5], yMax: 10, y: 8 },
    { name: 'values above yMax are clamped to the top', values: [50], yMax: 10, y: 4 },
    { name: 'a yMax of 0 falls back to the largest value', values: [3], yMax: 0, y: 4 },
    { name: 'negative values sit on the baseline', values: [-4], yMax: undefined, y: 12 },
  ])('$name', ({ values, yMax, y }) => {
    expect(sparklineGeometry(values, 56, 16, yMax).points[0]!.y).toBe(y);
  });

  test('one point draws nothing visible and no fill', () => {
    const shape = sparklineGeometry([4], 56, 16);
    expect(shape.line).toBe('M2 4');
    expect(shape.fill).toBeNull();
  });

  test('tiny sizes keep an inner area of at least one unit', () => {
    // The margins alone would use up this size, so width and height are each held at 1.
    const shape = sparklineGeometry([0, 1], 3, 5);
    expect(shape.points).toEqual([
      { x: 2, y: 5 },
      { x: 3, y: 4 },
    ]);
  });
});
