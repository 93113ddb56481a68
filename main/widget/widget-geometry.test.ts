/*
 * Checks the widget's placement as a table of work areas and window widths, each with the exact
 * position expected.
 */
import { describe, expect, it } from 'vitest';
import { computePosition, EXPANDED_WIDTH, NORMAL_WIDTH } from './widget-geometry';

describe('computePosition', () => {
  // First row: x = 960 − 180 = 780, y = 1040 − 280 − 16 = 744. Negative halves also round upwards:
  // −862.5 gives −862.
  it.each([
    ['1920 × 1040 at (0, 0)', { x: 0, y: 0, width: 1920, height: 1040 }, NORMAL_WIDTH, { x: 780, y: 744 }],
    ['the same, menu expanded', { x: 0, y: 0, width: 1920, height: 1040 }, EXPANDED_WIDTH, { x: 520, y: 744 }],
    ['a work area below a top bar, on a second column', { x: 1920, y: 27, width: 1280, height: 773 }, NORMAL_WIDTH, { x: 2380, y: 504 }],
    ['halves round upwards', { x: 0, y: 0.5, width: 1365, height: 800 }, NORMAL_WIDTH, { x: 503, y: 505 }],
    ['a display left of the primary', { x: -1365, y: 0, width: 1365, height: 768 }, NORMAL_WIDTH, { x: -862, y: 472 }],
  ])('%s', (_name, area, width, expected) => {
    expect(computePosition(area, width)).toEqual(expected);
  });
});
