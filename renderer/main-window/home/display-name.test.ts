/*
 * Checks which source supplies the greeting name and that unusable values pass the choice on to
 * the next source.
 */
import { expect, test } from 'vitest';
import { displayNameOf } from './display-name';

// The address that starts with the at sign has nothing before it, so its local part is empty and
// counts as absent. With the other sources blank too, the result is null.
test.each([
  { name: 'the profile name first', sources: { displayName: 'Ada Lovelace', fullName: 'Ada L.', email: 'ada@x.org' }, shown: 'Ada Lovelace' },
  { name: 'a blank profile name counts as absent', sources: { displayName: '   ', fullName: 'Grace Hopper', email: 'g@x.org' }, shown: 'Grace Hopper' },
  { name: 'an empty profile name counts as absent', sources: { displayName: '', fullName: null, email: 'linus@kernel.org' }, shown: 'linus' },
  { name: 'a blank full name counts as absent too', sources: { displayName: null, fullName: ' ', email: 'margaret@nasa.gov' }, shown: 'margaret' },
  { name: 'a full name that is not text is ignored', sources: { displayName: null, fullName: 42, email: 'k@x.org' }, shown: 'k' },
  { name: 'nothing usable leaves the fallback to the caller', sources: { displayName: ' ', fullName: undefined, email: '@x.org' }, shown: null },
  { name: 'surrounding spaces are trimmed', sources: { displayName: '  Alan ', email: null }, shown: 'Alan' },
])('$name', ({ sources, shown }) => {
  expect(displayNameOf(sources)).toBe(shown);
});
