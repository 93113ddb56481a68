/*
 * Holds the page-side copy and the host-side parse to one shared table of bad values, so that both
 * agree on what is not a frame. A good frame is then followed through the two in turn. They differ
 * on a missing level, which the page side fills and the host side refuses, and the last test pins
 * that.
 */
import { describe, expect, test } from 'vitest';
import { AUDIO_FRAME_BANDS, copyAudioFrame, parseAudioFrame } from './audio-frame';

const levels = (fill = 0.5) => new Array<number>(AUDIO_FRAME_BANDS).fill(fill);
const huge = 'x'.repeat(10 * 1024 * 1024);

// Values that are not a frame, for either side.
const NOT_FRAMES: [string, unknown, unknown][] = [
  ['a 10 MB text as samples', huge, 0.5],
  ['a list of 10 million levels', { length: 10_000_000 }, 0.5],
  ['too few bands', levels().slice(1), 0.5],
  ['too many bands', [...levels(), 0.5], 0.5],
  ['a level above 1', [...levels().slice(1), 1.5], 0.5],
  ['a negative level', [-0.1, ...levels().slice(1)], 0.5],
  ['a level that is not a number', ['0.5', ...levels().slice(1)], 0.5],
  ['NaN as a level', [Number.NaN, ...levels().slice(1)], 0.5],
  ['a record inside the levels', [{ valueOf: () => 0.5 }, ...levels().slice(1)], 0.5],
  ['no samples', undefined, 0.5],
  ['an RMS level above 1', levels(), 2],
  ['an RMS level that is text', levels(), '0.5'],
  ['Infinity as RMS level', levels(), Number.POSITIVE_INFINITY],
  ['a huge RMS text', levels(), huge],
];

describe('audio frames at the bridge', () => {
  test('a frame of 28 levels crosses both sides as a fresh plain record', () => {
    // Multiples of 1/32 are exact in 32-bit floats, and the largest, 27/32, stays below 1.
    const bands = new Float32Array(AUDIO_FRAME_BANDS).map((_, i) => i / 32);
    const sent = copyAudioFrame(bands, 0.25);
    // Clearing the source after the copy shows that the sent frame shares no memory with it.
    bands.fill(0);
    expect(sent).toEqual({ samples: Array.from({ length: 28 }, (_, i) => Math.fround(i / 32)), rmsLevel: 0.25 });
    const received = parseAudioFrame({ ...sent, extra: huge });
    expect(received).toEqual(sent);
    expect(Object.keys(received!)).toEqual(['samples', 'rmsLevel']);
    expect(received!.samples).not.toBe(sent!.samples);
  });

  test.each(NOT_FRAMES)('%s is dropped on both sides, at once', (_name, samples, rmsLevel) => {
    const started = performance.now();
    expect(copyAudioFrame(samples, rmsLevel)).toBeNull();
    expect(parseAudioFrame({ samples, rmsLevel })).toBeNull();
    // The limit covers both calls together, so neither may walk the long text or the 10 million
    // claimed entries.
    expect(performance.now() - started).toBeLessThan(20);
  });

  test('the host takes no missing levels, and only records', () => {
    // 28 holes: the length is right, but each entry reads as undefined.
    const sparse = new Array<number>(AUDIO_FRAME_BANDS);
    expect(copyAudioFrame(sparse, 0)).toEqual({ samples: new Array(28).fill(0), rmsLevel: 0 });
    expect(parseAudioFrame({ samples: sparse, rmsLevel: 0 })).toBeNull();
    for (const payload of [null, 'frame', 42, [levels(), 0.5]]) expect(parseAudioFrame(payload)).toBeNull();
  });
});
