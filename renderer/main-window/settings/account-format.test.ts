/*
 * Checks the account tab's pure text and file helpers with tables of inputs and expected results.
 * No page or host is set up, and each row stands on its own.
 */
import { describe, expect, test } from 'vitest';
import {
  avatarFileProblem,
  avatarLetter,
  deriveFirstFromDisplay,
  deriveLastFromDisplay,
  formatHoursSpoken,
  formatJoinDate,
  seedNames,
} from './account-format';

describe('names from the profile', () => {
  // Runs of blanks and tabs count as one break. A single word gives no last name, so it is not
  // shown twice.
  test.each([
    ['Anna  Maria Nguyen', 'Anna', 'Maria Nguyen'],
    ['  Anna\tNguyen  ', 'Anna', 'Nguyen'],
    ['Anna', 'Anna', null],
    ['', null, null],
    ['   ', null, null],
    [null, null, null],
  ])('display name %j gives %j and %j', (display, first, last) => {
    expect(deriveFirstFromDisplay(display)).toBe(first);
    expect(deriveLastFromDisplay(display)).toBe(last);
  });

  // The two names fall back separately: in the third row the empty first name stays, while the
  // null last name is taken from the display name.
  test.each([
    [{ firstName: null, lastName: null, displayName: 'Anna  Maria Nguyen' }, { first: 'Anna', last: 'Maria Nguyen' }],
    [{ firstName: null, lastName: null, displayName: 'Anna' }, { first: 'Anna', last: '' }],
    // A stored empty first name is present: the display name is not used for it.
    [{ firstName: '', lastName: null, displayName: 'Anna Nguyen' }, { first: '', last: 'Nguyen' }],
    [{ firstName: 'Jo', lastName: 'Smith', displayName: 'Anna Nguyen' }, { first: 'Jo', last: 'Smith' }],
    [{ firstName: null, lastName: null, displayName: null }, { first: '', last: '' }],
  ])('seeded from %j: %j', (user, pair) => {
    expect(seedNames(user)).toEqual(pair);
  });

  test.each([
    [['anna', 'x@y.z'], 'A'],
    [['  émile', 'x@y.z'], 'É'],
    [['', 'bob@example.com', 'c@d.e'], 'B'],
    [['', null, 'carol@example.com'], 'C'],
    [['', null, null], '?'],
  ])('avatar letter of %j is %s', (args, letter) => {
    // Rows differ in length: the typed name comes first, then the e-mails in the order they are
    // tried.
    const [typed, ...emails] = args as [string, ...(string | null)[]];
    expect(avatarLetter(typed, ...emails)).toBe(letter);
  });
});

describe('lifetime figures', () => {
  // Spare seconds are dropped: 7,325 is two hours and 125 seconds, so "2h 2m". Hours are not
  // turned into days, and NaN fails the "greater than zero" check like a negative number.
  test.each([
    [0, '-'],
    [-5, '-'],
    [Number.NaN, '-'],
    [30, '< 1m'],
    [59, '< 1m'],
    [60, '1m'],
    [3_599, '59m'],
    [3_600, '1h'],
    [7_325, '2h 2m'],
    [90_000, '25h'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatHoursSpoken(seconds, '< 1m')).toBe(text);
  });

  // The days lie mid-month, so the machine's time zone cannot push a date into a neighbouring
  // month.
  test.each([
    ['en', '2025-03-14T09:30:00Z', 'March 2025'],
    ['en', '2024-12-15T12:00:00Z', 'December 2024'],
    ['de', '2025-03-14T09:30:00Z', 'März 2025'],
    ['nl', '2025-03-14T09:30:00Z', 'maart 2025'],
    ['fr', '2025-02-14T09:30:00Z', 'février 2025'],
    ['es', '2025-03-14T09:30:00Z', 'marzo de 2025'],
    ['it', '2025-03-14T09:30:00Z', 'marzo 2025'],
    ['de', null, null],
    ['en', 'not a date', null],
  ])('%s: joined %j reads %j', (language, createdAt, text) => {
    expect(formatJoinDate(createdAt, language)).toBe(text);
  });
});

// The limit itself is accepted and one byte more is not. An empty type is refused as an unknown
// one.
test.each([
  ['image/png', 2_097_152, null],
  ['image/png', 2_097_153, 'size'],
  ['image/jpeg', 10, null],
  ['image/webp', 10, null],
  ['image/gif', 10, 'type'],
  ['image/svg+xml', 10, 'type'],
  ['', 10, 'type'],
  // The type is judged first.
  ['image/gif', 9_000_000, 'type'],
])('a %j file of %d bytes: %j', (type, size, problem) => {
  expect(avatarFileProblem({ type, size })).toBe(problem);
});
