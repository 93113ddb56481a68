import type { AudioFrame } from './contract';

// What an audio frame may hold, checked on both sides of the bridge: the
// recorder's 28 band levels and their RMS level, each from 0 to 1. Anything
// else is dropped without looking further than those 28 entries, so a huge
// or odd value costs no more than a real frame.

export const AUDIO_FRAME_BANDS = 28;

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

/**
 * The page side: copies the recorder's band levels (a typed array or a list,
 * reused by the recorder for the next frame) into a plain list. An entry that
 * is missing becomes 0. Answers null for anything that is not a frame.
 */
export function copyAudioFrame(samples: unknown, rmsLevel: unknown): AudioFrame | null {
  if (samples === null || typeof samples !== 'object' || !isLevel(rmsLevel)) return null;
  const list = samples as ArrayLike<unknown>;
  if (list.length !== AUDIO_FRAME_BANDS) return null;
  const plain = new Array<number>(AUDIO_FRAME_BANDS);
  for (let i = 0; i < AUDIO_FRAME_BANDS; i++) {
    const v = list[i];
    if (v === undefined) plain[i] = 0;
    else if (isLevel(v)) plain[i] = v;
    else return null;
  }
  return { samples: plain, rmsLevel };
}

/** The host side: a fresh frame record from what a page sent, or null to drop it. */
export function parseAudioFrame(payload: unknown): AudioFrame | null {
  if (payload === null || typeof payload !== 'object') return null;
  const { samples, rmsLevel } = payload as Partial<Record<keyof AudioFrame, unknown>>;
  if (!Array.isArray(samples) || samples.length !== AUDIO_FRAME_BANDS || !isLevel(rmsLevel)) return null;
  const plain = new Array<number>(AUDIO_FRAME_BANDS);
  for (let i = 0; i < AUDIO_FRAME_BANDS; i++) {
    const v: unknown = samples[i];
    if (!isLevel(v)) return null;
    plain[i] = v;
  }
  return { samples: plain, rmsLevel };
}
