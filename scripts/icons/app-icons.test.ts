import { describe, expect, test } from 'vitest';
import { rasteriseAppIcon } from './app-icons';

describe('the application icon', () => {
  test.each([16, 64, 256])('at %d px: clear corners, the paper tile, the ring hole and amber rays where the logo has them', (size) => {
    const pixels = rasteriseAppIcon(size);
    const at = (fx: number, fy: number) => {
      const i = (Math.floor(fy * size) * size + Math.floor(fx * size)) * 4;
      return Array.from(pixels.subarray(i, i + 4));
    };
    // The very corner lies outside the rounded tile.
    expect(at(0, 0)[3]).toBe(0);
    // The middle of the ring's hole is the opaque paper colour.
    expect(at(0.5, 0.5)).toEqual([0xfa, 0xf7, 0xf2, 255]);
    // Straight above the centre, within the rays' reach (radius 8.6 to 14.4 of 32, scaled by the tile): amber.
    const [r, g, b, a] = at(0.5, 0.5 - (11.5 * 0.86) / 32);
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(g!);
    expect(g).toBeGreaterThan(b!);
    expect(r! - b!).toBeGreaterThan(60);
  });
});
