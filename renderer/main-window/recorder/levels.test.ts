/*
 * Checks the spectrum-to-band arithmetic and the choice of recording container. The band tests
 * feed made-up 128-bin spectra to computeBandLevels, mostly one lit bin at a time, to find which
 * bands read it. The container tests swap the global MediaRecorder for a stub and restore it after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BAND_COUNT, computeBandLevels } from './levels';
import { pickMimeType } from './mime-type';

function bandsLitBy(bin: number): number[] {
  const spectrum = new Uint8Array(128);
  spectrum[bin] = 255;
  const bands = new Float32Array(BAND_COUNT);
  computeBandLevels(spectrum, bands);
  // The exact comparison holds because 255 / 255 is 1, which a Float32Array stores without
  // rounding.
  return [...bands.keys()].filter((b) => bands[b] === 1);
}

describe('band levels', () => {
  // The band layout as documented: the lowest two bands share bin 0, they widen upwards, the last reads 120 to 127.
  test.each([
    { bin: 0, bands: [0, 1] },
    { bin: 1, bands: [2] },
    { bin: 2, bands: [2] },
    { bin: 3, bands: [3] },
    { bin: 119, bands: [26] },
    { bin: 120, bands: [27] },
    { bin: 127, bands: [27] },
  ])('a peak in bin $bin lights bands $bands', ({ bin, bands }) => {
    // Bin 119 still belongs to band 26, since band 27 starts at floor((27/28)^1.6 * 128) =
    // floor(120.76) = 120.
    expect(bandsLitBy(bin)).toEqual(bands);
  });

  test('every bin belongs to a band, and bands follow each other without gaps', () => {
    const firstBandOf = Array.from({ length: 128 }, (_, bin) => bandsLitBy(bin)[0]);
    expect(firstBandOf.every((band) => band !== undefined)).toBe(true);
    // Asks for order, not steps of one: from bin 0 to bin 1 the first band jumps from 0 to 2, as
    // band 1 also reads bin 0.
    for (let bin = 1; bin < 128; bin++) expect(firstBandOf[bin]! - firstBandOf[bin - 1]!).toBeGreaterThanOrEqual(0);
  });

  test('a band takes its loudest bin, scaled to 0..1; the RMS is over the 28 levels', () => {
    const spectrum = new Uint8Array(128);
    spectrum[1] = 51;
    spectrum[2] = 102; // band 2 reads bins 1 and 2
    const bands = new Float32Array(BAND_COUNT);
    const rms = computeBandLevels(spectrum, bands);
    // The louder bin wins: 102 / 255 = 0.4 against 51 / 255 = 0.2. It is compared loosely because
    // 0.4 is rounded in a Float32Array.
    expect(bands[2]).toBeCloseTo(0.4, 6);
    expect(bands.filter((level) => level !== 0)).toHaveLength(1);
    expect(rms).toBeCloseTo(Math.sqrt((0.4 * 0.4) / 28), 6);

    expect(computeBandLevels(new Uint8Array(128).fill(255), bands)).toBeCloseTo(1, 6);
    // Reuses the buffer that the line above filled with ones, so the zeros expected next show that
    // old levels are overwritten.
    expect(computeBandLevels(new Uint8Array(128), bands)).toBe(0);
    expect([...bands]).toEqual(new Array(28).fill(0));
  });
});

describe('pickMimeType', () => {
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    { offered: ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'], picked: 'audio/webm;codecs=opus' },
    { offered: ['audio/webm', 'audio/ogg;codecs=opus'], picked: 'audio/webm' },
    { offered: ['audio/ogg;codecs=opus'], picked: 'audio/ogg;codecs=opus' },
    { offered: ['audio/mp4'], picked: 'audio/webm' },
  ])('offering $offered picks $picked', ({ offered, picked }) => {
    // Stubbing after the import works because pickMimeType looks the global up on each call.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (type: string) => offered.includes(type) });
    expect(pickMimeType()).toBe(picked);
  });

  test('without an encoder facility it still answers audio/webm', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    expect(pickMimeType()).toBe('audio/webm');
  });
});
