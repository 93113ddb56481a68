/*
 * Checks the seven day slots, the streak, the rounding of seconds and the weekday letters of the
 * usage figures. A table of time-zone cases holds takes and the slots expected from them, and one
 * shared body runs each row. A test that depends on local time sets the zone first, then calls
 * computeUsageStats with a fixed "now", and reads the slot dates back through the same local
 * calendar. The zone is state of the whole process, so it is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { restoreMachineZone, setMachineZone } from '../../shared/testing/time-zone';
import { computeUsageStats, dayLetter, wholeSeconds } from './usage-stats';
import type { UsageEntry } from './usage-stats';

// The statistics depend on the machine's time zone: each case runs with the
// process's zone set, so local midnights and calendar days are the real ones.

afterEach(() => {
  // Runs after failing tests too, so a zone set by one case can't leak into the next.
  restoreMachineZone();
});

/**
 * Has to run before a local time is parsed or a slot is computed, because both read the process's
 * zone at that moment.
 */
function inZone(zone: string): void {
  // Guards the test itself: a runtime that ignored the change would pass for the wrong reason.
  expect(setMachineZone(zone)).toBe(true);
}

/** The take's time as the page stores it: UTC with milliseconds. */
const take = (at: string, wordCount = 10, durationMs = 1000): UsageEntry => ({ occurredAt: new Date(at).toISOString(), wordCount, durationMs });

/**
 * Reads the local calendar fields, so the answer depends on the zone set at the time of the call.
 * toISOString would give the UTC date instead, which is the day before for a midnight east of
 * Greenwich.
 */
const ymd = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * One row of the zone table. The offsets written into its times fix the instants, so the row can
 * be built at load time, before its zone is set.
 */
interface Case {
  name: string;
  zone: string;
  now: string;
  entries: UsageEntry[] | undefined;
  /** Per slot, oldest first: local date, words, audio seconds, dictations. */
  days: Array<[string, number, number, number]>;
  /**
   * The seven weekday initials joined, oldest slot first, so the last letter belongs to the day of
   * `now`.
   */
  letters: string;
  streak: number;
  /** Hours from each slot's start to the next one's (23 or 25 across a change of clock). */
  gaps?: number[];
}

/**
 * The first row also pins the rounding: on 1 April 1,500 ms counts 2 s and 400 ms counts 0, so the
 * slot shows 2 s for two dictations and 5 + 3 = 8 words.
 */
const cases: Case[] = [
  {
    name: 'Amsterdam, clocks forward inside the week: takes just after local midnight land on their own day, the streak runs across',
    zone: 'Europe/Amsterdam',
    now: '2025-04-02T10:00:00+02:00',
    entries: [
      take('2025-04-02T09:00:00+02:00', 7, 1499),
      take('2025-04-01T12:00:00+02:00', 5, 1500),
      take('2025-04-01T12:30:00+02:00', 3, 400),
      // 00:15 local is still the 30th in UTC: a UTC day would put it a day early.
      take('2025-03-31T00:15:00+02:00', 11, 2000),
      take('2025-03-30T03:30:00+02:00', 4, 1000),
      take('2025-03-30T00:30:00+01:00', 6, 1000),
      take('2025-03-29T23:30:00+01:00', 2, 1000),
      take('2025-03-27T08:00:00+01:00', 9, 9000),
    ],
    letters: 'TFSSMTW',
    days: [
      ['2025-03-27', 9, 9, 1],
      ['2025-03-28', 0, 0, 0],
      ['2025-03-29', 2, 1, 1],
      ['2025-03-30', 10, 2, 2],
      ['2025-03-31', 11, 2, 1],
      ['2025-04-01', 8, 2, 2],
      ['2025-04-02', 7, 1, 1],
    ],
    streak: 5,
    gaps: [24, 24, 24, 23, 24, 24],
  },
  {
    name: 'New York, clocks back inside the week: both 01:30s and 23:30 of the long day are one day; nothing today, the streak starts yesterday',
    zone: 'America/New_York',
    now: '2025-11-04T08:00:00-05:00',
    entries: [
      take('2025-11-03T21:00:00-05:00', 1),
      take('2025-11-02T23:30:00-05:00', 2),
      take('2025-11-02T01:30:00-05:00', 3),
      take('2025-11-02T01:30:00-04:00', 4),
      take('2025-11-01T12:00:00-04:00', 5),
      take('2025-10-30T12:00:00-04:00', 6),
    ],
    letters: 'WTFSSMT',
    days: [
      ['2025-10-29', 0, 0, 0],
      ['2025-10-30', 6, 1, 1],
      ['2025-10-31', 0, 0, 0],
      ['2025-11-01', 5, 1, 1],
      ['2025-11-02', 9, 3, 3],
      ['2025-11-03', 1, 1, 1],
      ['2025-11-04', 0, 0, 0],
    ],
    streak: 3,
    gaps: [24, 24, 24, 24, 25, 24],
  },
  {
    name: 'Santiago, where the clock skips midnight itself: the day starts at its first moment, 01:00',
    zone: 'America/Santiago',
    now: '2024-09-10T12:00:00-03:00',
    entries: [
      take('2024-09-10T08:00:00-03:00'),
      take('2024-09-09T08:00:00-03:00'),
      take('2024-09-08T01:10:00-03:00'),
      take('2024-09-07T23:50:00-04:00'),
    ],
    letters: 'WTFSSMT',
    days: [
      ['2024-09-04', 0, 0, 0],
      ['2024-09-05', 0, 0, 0],
      ['2024-09-06', 0, 0, 0],
      ['2024-09-07', 10, 1, 1],
      ['2024-09-08', 10, 1, 1],
      ['2024-09-09', 10, 1, 1],
      ['2024-09-10', 10, 1, 1],
    ],
    streak: 4,
  },
  {
    name: 'Tokyo: takes older than the window change no slot but keep the streak going',
    zone: 'Asia/Tokyo',
    now: '2025-06-15T20:00:00+09:00',
    entries: Array.from({ length: 13 }, (_, i) => take(`2025-06-${String(15 - i).padStart(2, '0')}T07:00:00+09:00`, 1, 60_000)),
    letters: 'MTWTFSS',
    days: [
      ['2025-06-09', 1, 60, 1],
      ['2025-06-10', 1, 60, 1],
      ['2025-06-11', 1, 60, 1],
      ['2025-06-12', 1, 60, 1],
      ['2025-06-13', 1, 60, 1],
      ['2025-06-14', 1, 60, 1],
      ['2025-06-15', 1, 60, 1],
    ],
    streak: 13,
  },
];

describe('computeUsageStats across time zones', () => {
  test.each(cases)('$name', ({ zone, now, entries, days, letters, streak, gaps }) => {
    inZone(zone);
    const stats = computeUsageStats(entries, new Date(now));
    // Turns each slot into the tuple form of the table, so one comparison covers the order, the
    // dates and the sums, and a missing or extra slot fails as well.
    expect(stats.days.map((d) => [ymd(d.date), d.words, d.audioSeconds, d.dictations])).toEqual(days);
    expect(stats.days.map((d) => d.letter).join('')).toBe(letters);
    expect(stats.streak).toBe(streak);
    for (const slot of stats.days) {
      // Each slot starts its calendar day: the previous moment is the day before.
      expect(ymd(slot.date - 1)).not.toBe(ymd(slot.date));
    }
    // Santiago leaves the gaps out, because its 8 September starts at 01:00 and would fail the
    // midnight check below. Tokyo has no change of clock to measure.
    if (gaps) {
      // After slice(1), index i points at the slot before d, so each difference spans one calendar
      // day. In Amsterdam, 30 March to 31 March gives 23.
      expect(stats.days.slice(1).map((d, i) => (d.date - stats.days[i]!.date) / 3_600_000)).toEqual(gaps);
      for (const slot of stats.days) expect([new Date(slot.date).getHours(), new Date(slot.date).getMinutes()]).toEqual([0, 0]);
    }
  });
});

describe('the streak', () => {
  const now = '2025-05-14T12:00:00';
  // The entries are functions because `take` parses times without an offset as local. Built
  // directly in the table, they would be read in whatever zone the machine had at load time.
  test.each([
    { name: 'no entries at all (history off)', entries: () => undefined, streak: 0 },
    { name: 'an empty list', entries: () => [], streak: 0 },
    { name: 'only two days ago', entries: () => [take('2025-05-12T09:00:00')], streak: 0 },
    { name: 'today and two days ago, not yesterday', entries: () => [take('2025-05-14T09:00:00'), take('2025-05-12T09:00:00')], streak: 1 },
    { name: 'yesterday and the two days before, none today', entries: () => [take('2025-05-13T09:00:00'), take('2025-05-12T09:00:00'), take('2025-05-11T09:00:00')], streak: 3 },
    { name: 'several takes on one day count once', entries: () => [take('2025-05-14T09:00:00'), take('2025-05-14T10:00:00'), take('2025-05-13T23:59:00')], streak: 2 },
    { name: 'an unreadable time is left out', entries: () => [take('2025-05-14T09:00:00'), { occurredAt: 'not a time', wordCount: 1, durationMs: 1 }], streak: 1 },
  ])('$name: $streak', ({ entries, streak }) => {
    inZone('Europe/Berlin');
    // Local times without an offset: read only once the zone is set.
    const stats = computeUsageStats(entries(), new Date(now));
    // Today may be empty without ending the run, but a gap before yesterday does end it: a lone
    // take two days ago gives 0.
    expect(stats.streak).toBe(streak);
    expect(stats.days).toHaveLength(7);
  });

  test('absent entries give seven empty slots ending today', () => {
    inZone('Europe/Berlin');
    const stats = computeUsageStats(undefined, new Date(now));
    expect(stats.days.map((d) => ymd(d.date))).toEqual(['2025-05-08', '2025-05-09', '2025-05-10', '2025-05-11', '2025-05-12', '2025-05-13', '2025-05-14']);
    expect(stats.days.every((d) => d.words === 0 && d.audioSeconds === 0 && d.dictations === 0)).toBe(true);
  });
});

describe('small figures', () => {
  // Halves go up: 499 ms gives floor(0.999) = 0 and 500 ms gives floor(1.0) = 1. A negative length
  // counts 0.
  test.each([
    [1499, 1],
    [1500, 2],
    [400, 0],
    [499, 0],
    [500, 1],
    [0, 0],
    [-20, 0],
  ])('%d ms counts %d whole seconds', (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds);
  });

  test('seconds are rounded per take before they are summed', () => {
    inZone('UTC');
    // Each take gives floor(1.4 + 0.5) = 1, so the slot holds 2.
    const stats = computeUsageStats([take('2025-01-01T10:00:00Z', 1, 1400), take('2025-01-01T11:00:00Z', 1, 1400)], new Date('2025-01-01T12:00:00Z'));
    // Summed first, 2,800 ms would make 3.
    expect(stats.days.at(-1)?.audioSeconds).toBe(2);
  });

  // Date.UTC and the local weekday agree here because the zone is UTC. Seven days in a row also
  // cover the wrap, where Sunday's 0 becomes index 6.
  test('weekday letters start on Monday', () => {
    inZone('UTC');
    // 2025-01-06 is a Monday.
    expect(Array.from({ length: 7 }, (_, i) => dayLetter(Date.UTC(2025, 0, 6 + i))).join('')).toBe('MTWTFSS');
  });
});
