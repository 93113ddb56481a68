// Turns the analyser's byte spectrum into the 28 band levels of an audio frame.

export const BAND_COUNT = 28;
export const BAND_SPACING_EXPONENT = 1.6;
export const SPECTRUM_BINS = 128;
export const MAX_FRAMES_PER_SECOND = 45;
export const MIN_FRAME_INTERVAL_MS = 1000 / MAX_FRAMES_PER_SECOND;

export interface BandRange {
  /** First bin, inclusive. */
  start: number;
  /** Last bin, exclusive. */
  end: number;
}

/** Bands widen towards the high frequencies; the lowest two both read bin 0. */
export const BAND_RANGES: readonly BandRange[] = Array.from({ length: BAND_COUNT }, (_, b) => {
  const start = Math.floor(Math.pow(b / BAND_COUNT, BAND_SPACING_EXPONENT) * SPECTRUM_BINS);
  const end = Math.max(start + 1, Math.floor(Math.pow((b + 1) / BAND_COUNT, BAND_SPACING_EXPONENT) * SPECTRUM_BINS));
  return { start, end };
});

/**
 * Writes each band's level (its loudest bin, 0 to 1) into `bands` and answers
 * the RMS of the 28 levels. Allocates nothing: it runs on every frame.
 */
export function computeBandLevels(spectrum: Uint8Array, bands: Float32Array): number {
  let sumOfSquares = 0;
  for (let b = 0; b < BAND_COUNT; b++) {
    const range = BAND_RANGES[b]!;
    let peak = 0;
    for (let bin = range.start; bin < range.end; bin++) {
      const value = spectrum[bin] ?? 0;
      if (value > peak) peak = value;
    }
    const level = peak / 255;
    bands[b] = level;
    sumOfSquares += level * level;
  }
  return Math.sqrt(sumOfSquares / BAND_COUNT);
}
