/*
 * Checks that packagedServiceConfig returns a release's addresses only when the record is whole:
 * an empty or non-string field makes the entire result null, not a partial config, and input that
 * is no object gives null instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { packagedServiceConfig } from './release-config';

describe('the service addresses a packaged release carries', () => {
  const carried = { authUrl: 'https://auth.tavero.app', anonKey: 'anon', apiBaseUrl: 'https://api.tavero.app' };
  test.each([
    ['a release', { name: 'tavero', teshRelease: carried }, carried],
    ['a package.json without them', { name: 'tavero' }, null],
    ['one with an address missing', { teshRelease: { ...carried, apiBaseUrl: '' } }, null],
    ['one with a field of the wrong type', { teshRelease: { ...carried, anonKey: 42 } }, null],
    ['no record at all', 'tavero', null],
  ])('%s → %o', (_label, packageJson, expected) => {
    expect(packagedServiceConfig(packageJson)).toEqual(expected);
  });
});
