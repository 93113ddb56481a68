/*
 * Pins down the rounding and the limits of the home page's figures, mostly with values just on
 * either side of a change. It also checks that incomplete usage answers turn into zeros instead of
 * failing.
 */
import { describe, expect, test } from 'vitest';
import { formatAudio, formatLifetimeWords, usageFigures, wordsPerMinute } from './figures';

describe('formatLifetimeWords', () => {
  // The unit is chosen before the division is rounded. 999,500 is still below a million, so it
  // takes the K branch, where 999.5 rounds up to 1000K.
  test.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_250, '1.3K'],
    // 1.15 is stored just below 1.15: it rounds down, where ×10 then round would give 1.2K.
    [1_150, '1.1K'],
    [1_050, '1.1K'],
    [9_999, '10K'],
    // The same for 9.95, stored just below: 9.9K.
    [9_950, '9.9K'],
    [10_000, '10K'],
    [12_345, '12K'],
    [10_500, '11K'],
    [999_500, '1000K'],
    [999_499, '999K'],
    [1_000_000, '1M'],
    [1_250_000, '1.3M'],
    [12_345_678, '12.3M'],
  ])('%d words give %s', (words, text) => {
    expect(formatLifetimeWords(words)).toBe(text);
  });
});

describe('formatAudio', () => {
  // Rounding comes before the split into minutes: 59.5 becomes 60 and so reads 1m, not 60s.
  test.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1m'],
    [125, '2m 5s'],
    [3_725, '62m 5s'],
    // The service's seconds may be fractional: whole seconds, halves up, before formatting.
    [44.5, '45s'],
    [44.49, '44s'],
    [59.5, '1m'],
    [119.6, '2m'],
    [Number.NaN, '0s'],
  ])('%d seconds give %s', (seconds, text) => {
    expect(formatAudio(seconds)).toBe(text);
  });
});

describe('words per minute', () => {
  // The limit is tested on rounded seconds, so 29.5 passes and 29.49 does not. Zero words over
  // enough audio give 0, which is distinct from null.
  test.each([
    { words: 100, seconds: 29, wpm: null },
    { words: 100, seconds: 30, wpm: 200 },
    // 29.5 seconds show as 30s, and count as 30.
    { words: 100, seconds: 29.5, wpm: 200 },
    { words: 100, seconds: 29.49, wpm: null },
    // 7 × 60 ÷ 40 = 10.5: halves up.
    { words: 7, seconds: 40, wpm: 11 },
    { words: 0, seconds: 600, wpm: 0 },
  ])('$words words in $seconds s: $wpm', ({ words, seconds, wpm }) => {
    expect(wordsPerMinute(words, seconds)).toBe(wpm);
  });
});

test('missing or unreadable figures of the statistics answer count as 0', () => {
  expect(usageFigures(undefined)).toEqual({ weekWords: 0, weekAudioSeconds: 0, allTimeWords: 0, allTimeAudioSeconds: 0 });
  // The cast lets a partly filled answer past the type check; the absent audio figures come back
  // as 0 beside the word counts that are present.
  expect(usageFigures({ wordsUsed: 12, allTime: { words: 40 } } as never)).toEqual({ weekWords: 12, weekAudioSeconds: 0, allTimeWords: 40, allTimeAudioSeconds: 0 });
  expect(usageFigures({ wordsUsed: 'many', audioSecondsUsed: null } as never)).toMatchObject({ weekWords: 0, weekAudioSeconds: 0 });
});
