/*
 * Covers the two steps behind an encouragement line: choosing the pool from words, streak and
 * hour, then drawing one line from it. The random source is passed in, which makes each draw
 * predictable.
 */
import { describe, expect, test } from 'vitest';
import { CATALOGUES } from '../../shared/i18n';
import { pickMessage, pickPool, poolKey } from './encouragement';
import type { PoolKey } from './encouragement';

describe('pool choice, first match wins', () => {
  // The first row has a streak of 5 and still gets the new-user pool, because 0 words is tested
  // first. The hours sit on both sides of each limit: 10 and 11, 17 and 18.
  test.each([
    { allTimeWords: 0, streak: 5, hour: 8, pool: 'encouragement.newUser' },
    { allTimeWords: 10, streak: 3, hour: 8, pool: 'encouragement.streak' },
    { allTimeWords: 10, streak: 2, hour: 20, pool: 'encouragement.building' },
    { allTimeWords: 10, streak: 1, hour: 12, pool: 'encouragement.building' },
    { allTimeWords: 10, streak: 0, hour: 10, pool: 'encouragement.morning' },
    { allTimeWords: 10, streak: 0, hour: 11, pool: 'encouragement.default' },
    { allTimeWords: 10, streak: 0, hour: 17, pool: 'encouragement.default' },
    { allTimeWords: 10, streak: 0, hour: 18, pool: 'encouragement.evening' },
    { allTimeWords: 10, streak: 0, hour: 0, pool: 'encouragement.morning' },
  ])('$allTimeWords all-time words, streak $streak, $hour:00 → $pool', ({ pool, ...inputs }) => {
    expect(poolKey(inputs)).toBe(pool);
  });
});

/**
 * Takes the part after the dot, so encouragement.newUser reads the newUser list.
 */
const readEnglish = (key: PoolKey): unknown => CATALOGUES.en.encouragement[key.split('.')[1] as keyof typeof CATALOGUES.en.encouragement];

describe('drawing a line', () => {
  test('uniform over the pool: the first and last lines are reachable, nothing beyond', () => {
    const inputs = { allTimeWords: 0, streak: 0, hour: 9 };
    const pool = pickPool(readEnglish, inputs);
    // Tied to the English catalogue: changing the number of new-user lines also changes the
    // indexes 6 and 3 expected below, since 0.5 × 7 = 3.5 floors to 3.
    expect(pool).toHaveLength(7);
    expect(pickMessage(readEnglish, inputs, () => 0)).toEqual(pool[0]);
    expect(pickMessage(readEnglish, inputs, () => 0.999_999)).toEqual(pool[6]);
    expect(pickMessage(readEnglish, inputs, () => 0.5)).toEqual(pool[3]);
  });

  test.each([
    ['a missing key', () => undefined],
    ['a text where a list belongs', () => 'Hold the shortcut.'],
    ['an empty list', () => []],
  ])('%s gives no line', (_name, read) => {
    expect(pickMessage(read, { allTimeWords: 5, streak: 0, hour: 12 }, () => 0)).toBeNull();
  });
});
