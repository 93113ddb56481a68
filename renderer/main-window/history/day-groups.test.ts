/*
 * Checks the day grouping and the time text of the history list. Both depend on the machine's
 * zone, so each test sets one before it formats anything, and the grouping tests also pass in a
 * fixed present moment. That makes the expected labels independent of where and when the tests
 * run.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { restoreMachineZone, setMachineZone } from '../../shared/testing/time-zone';
import { formatTime, groupByDay } from './day-groups';

// The zone is shared by the whole test process, so it is put back after each test.
afterEach(() => {
  restoreMachineZone();
});

const LABELS = { today: 'Today', yesterday: 'Yesterday' };
/**
 * The id keeps the text as written, while the time is turned into UTC. The grouping therefore sees
 * no local offset and has to work out the day from the machine zone.
 */
const at = (iso: string) => ({ id: iso, occurredAt: new Date(iso).toISOString() });

describe('day groups', () => {
  test('23:59 yesterday and 00:01 today fall into their own groups; older days carry their date', () => {
    expect(setMachineZone('Europe/Amsterdam')).toBe(true);
    const now = new Date('2025-05-14T12:00:00+02:00');
    // In UTC the first two are 22:01 and 21:59 on 13 May, the same day. They part only if the day
    // is taken in Amsterdam time.
    const entries = [at('2025-05-14T00:01:00+02:00'), at('2025-05-13T23:59:00+02:00'), at('2025-05-12T08:00:00+02:00'), at('2025-05-05T08:00:00+02:00')];
    expect(groupByDay(entries, LABELS, 'en', now).map((g) => [g.label, g.entries.length])).toEqual([
      ['Today', 1],
      ['Yesterday', 1],
      ['Monday, May 12', 1],
      ['Monday, May 5', 1],
    ]);
  });

  // A fixed step of 24 hours back from midnight would fail here. From 31 March 00:00 it lands on
  // 29 March 23:00, as the day between has 23 hours; from 27 October 00:00 it lands on 26 October
  // 01:00, which is not a start of day.
  test.each([
    // The day after clocks go forward (30 March) and back (26 October).
    { zone: 'Europe/Amsterdam', now: '2025-03-31T08:00:00+02:00', yesterday: '2025-03-30T00:30:00+01:00', before: '2025-03-29T23:30:00+01:00' },
    { zone: 'Europe/Amsterdam', now: '2025-10-27T00:30:00+01:00', yesterday: '2025-10-26T00:10:00+02:00', before: '2025-10-25T23:50:00+02:00' },
    { zone: 'America/New_York', now: '2025-11-03T00:20:00-05:00', yesterday: '2025-11-02T00:05:00-04:00', before: '2025-11-01T23:55:00-04:00' },
  ])('$zone, the day after a change of clock: yesterday is still "Yesterday"', ({ zone, now, yesterday, before }) => {
    expect(setMachineZone(zone)).toBe(true);
    const groups = groupByDay([at(yesterday), at(before)], LABELS, 'en', new Date(now));
    // The second entry lies just before yesterday's midnight, so it must carry a date.
    expect(groups.map((g) => g.label)).toEqual(['Yesterday', expect.not.stringMatching(/Yesterday|Today/)]);
  });

  test('entries keep list order inside a group, and groups come in the order they opened', () => {
    expect(setMachineZone('UTC')).toBe(true);
    const now = new Date('2025-05-14T12:00:00Z');
    // Today, yesterday, today: the third entry goes back into the group the first one opened,
    // instead of starting another.
    const entries = [at('2025-05-14T10:00:00Z'), at('2025-05-13T10:00:00Z'), at('2025-05-14T09:00:00Z')];
    const groups = groupByDay(entries, LABELS, 'en', now);
    expect(groups.map((g) => g.entries.map((e) => e.id))).toEqual([
      [entries[0]!.id, entries[2]!.id],
      [entries[1]!.id],
    ]);
  });

  // The present moment is eight days later, so neither "Today" nor "Yesterday" can apply and the
  // language's own date order shows.
  test.each([
    ['en', 'Monday, May 12'],
    ['de', 'Montag, 12. Mai'],
    ['nl', 'maandag 12 mei'],
    ['fr', 'lundi 12 mai'],
    ['es', 'lunes, 12 may'],
    ['it', 'lunedì 12 mag'],
  ])('older days in %s read %s', (language, label) => {
    expect(setMachineZone('UTC')).toBe(true);
    const [group] = groupByDay([at('2025-05-12T10:00:00Z')], LABELS, language, new Date('2025-05-20T10:00:00Z'));
    expect(group?.label).toBe(label);
  });
});

describe('time column', () => {
  test.each([
    ['en', '2025-05-14T21:05:00Z', '09:05 PM'],
    ['en', '2025-05-14T09:05:00Z', '09:05 AM'],
    ['en', '2025-05-14T00:07:00Z', '12:07 AM'],
    ['de', '2025-05-14T21:05:00Z', '21:05'],
    ['de', '2025-05-14T09:07:00Z', '09:07'],
    ['nl', '2025-05-14T21:05:00Z', '21:05'],
    ['fr', '2025-05-14T00:07:00Z', '00:07'],
    ['es', '2025-05-14T21:05:00Z', '21:05'],
    ['it', '2025-05-14T13:30:00Z', '13:30'],
  ])('%s %s → %s, on the language\'s own clock', (language, iso, text) => {
    expect(setMachineZone('UTC')).toBe(true);
    expect(formatTime(iso, language)).toBe(text);
  });

  // Adelaide is 9 hours 30 minutes ahead of UTC in May, so 21:05 becomes 06:35 the next morning;
  // the half hour shows that minutes shift too.
  test('follows the machine zone', () => {
    expect(setMachineZone('Australia/Adelaide')).toBe(true);
    expect(formatTime('2025-05-14T21:05:00Z', 'en')).toBe('06:35 AM');
  });
});
