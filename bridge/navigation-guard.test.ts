/*
 * Pins two decisions of the guard as tables: whether an address is still the current page, and
 * whether a link click would open another window.
 */
import { describe, expect, test } from 'vitest';
import { opensNewWindow, staysOnPage } from './navigation-guard';

const page = { origin: 'http://tesh.localhost', pathname: '/main-window/index.html' };

describe('the navigation guard', () => {
  // Query and fragment may differ, but scheme, port and path may not. A blob address reports the
  // origin inside it, here the page's own, so comparing origins alone would let it through.
  test.each([
    ['http://tesh.localhost/main-window/index.html', true],
    ['http://tesh.localhost/main-window/index.html?again=1#top', true],
    ['http://tesh.localhost/widget/index.html', false],
    ['http://tesh.localhost:8080/main-window/index.html', false],
    ['https://tesh.localhost/main-window/index.html', false],
    ['blob:http://tesh.localhost/0b6f3c1e-9c55-4a8e-9a55-1d2b8f3e4c11', false],
    ['about:blank', false],
    ['not an address', false],
  ])('a navigation to %s stays on the page: %s', (destination, stays) => {
    expect(staysOnPage(destination, page)).toBe(stays);
  });

  const plain = { button: 0, ctrlKey: false, metaKey: false, shiftKey: false };
  // The window's own name, "main" here, counts as staying, and keywords match in any letter case.
  test.each([
    ['', plain, false],
    ['_self', plain, false],
    ['_TOP', plain, false],
    ['main', plain, false],
    ['_blank', plain, true],
    ['elsewhere', plain, true],
    ['', { ...plain, ctrlKey: true }, true],
    ['', { ...plain, metaKey: true }, true],
    ['', { ...plain, shiftKey: true }, true],
    ['', { ...plain, button: 1 }, true],
  ])('a link with target "%s" clicked as %j opens a new window: %s', (target, click, opens) => {
    expect(opensNewWindow({ target }, click, 'main')).toBe(opens);
  });
});
