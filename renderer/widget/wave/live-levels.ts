/** Share of the remaining distance a bar covers per display refresh. */
export const LERP = 0.28;
/** Lowest target a frame can set; also the bars' level before the first refresh. */
export const BASELINE = 0.12;

/**
 * Writes a frame's band levels into the targets, lowest band first. Bands
 * past the bar count are ignored; bars past the frame's length keep their
 * targets. The square root lifts quiet bands.
 */
export function applyFrame(target: Float32Array, samples: ArrayLike<number> | null | undefined): boolean {
  if (!samples || !(samples.length > 0)) return false;
  const count = Math.min(samples.length, target.length);
  for (let i = 0; i < count; i++) {
    const v = Number(samples[i]);
    target[i] = Math.max(BASELINE, Math.min(1, Math.sqrt(v > 0 ? v : 0)));
  }
  return true;
}

/** One refresh of smoothing: each level moves `LERP` of the way to its target. */
export function stepLevels(current: Float32Array, target: Float32Array): void {
  for (let i = 0; i < current.length; i++) {
    const c = current[i]!;
    current[i] = c + (target[i]! - c) * LERP;
  }
}
