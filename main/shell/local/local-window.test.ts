/*
 * Runs isOwnPageAddress over a table of addresses against one page address: query and fragment may
 * differ, while scheme, host and path must match and credentials must be absent.
 */
import { describe, expect, test } from 'vitest';
import { isOwnPageAddress } from './local-window';

const OWN = 'http://tesh.localhost/main-window/index.html';

describe('which addresses count as our own page', () => {
  // The port counts as part of the host, so tesh.localhost:8080 does not match tesh.localhost.
  test.each([
    [OWN, true],
    [`${OWN}#history`, true],
    [`${OWN}?from=tray`, true],
    // Same origin, but not our document.
    ['blob:http://tesh.localhost/0b6f3c1e-9c55-4a8e-9a55-1d2b8f3e4c11', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['http://tesh.localhost/widget/index.html', false],
    ['http://tesh.localhost/main-window/other.html', false],
    ['https://tesh.localhost/main-window/index.html', false],
    ['http://tesh.localhost:8080/main-window/index.html', false],
    ['http://user:pw@tesh.localhost/main-window/index.html', false],
    ['data:text/html,<p>x</p>', false],
    ['', false],
  ])('%s: %s', (url, own) => {
    expect(isOwnPageAddress(url, OWN)).toBe(own);
  });
});
