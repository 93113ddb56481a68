import { afterEach, describe, expect, test } from 'vitest';
import { installSpaceGuard } from './space-guard';

let remove: (() => void) | null = null;

afterEach(() => {
  remove?.();
  remove = null;
  document.body.innerHTML = '';
});

function spaceOn(target: EventTarget, code = 'Space'): boolean {
  const event = new KeyboardEvent('keydown', { code, key: code === 'Space' ? ' ' : 'x', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Builds the markup, returns the element marked data-target. */
function target(html: string): Element {
  document.body.innerHTML = html;
  const found = document.querySelector('[data-target]');
  if (!found) throw new Error('no data-target in fixture');
  return found;
}

describe('the Space guard', () => {
  test.each([
    // Places for text: Space types.
    ['a text field', '<input data-target type="text">', false],
    ['an e-mail field', '<input data-target type="email">', false],
    ['a password field', '<input data-target type="password">', false],
    ['a text area', '<textarea data-target></textarea>', false],
    ['a drop-down list', '<select data-target><option>a</option></select>', false],
    ['an editable element', '<div data-target contenteditable="true"></div>', false],
    ['inside an editable element', '<div contenteditable><p><span data-target>x</span></p></div>', false],
    // Things Space presses.
    ['a button', '<button data-target>Go</button>', false],
    ['a submit input', '<input data-target type="submit" value="Go">', false],
    ['a link with an address', '<a data-target href="https://example.com">x</a>', false],
    ['a disclosure summary', '<details><summary data-target>More</summary></details>', false],
    ['role button', '<div data-target role="button" tabindex="0"></div>', false],
    ['role menuitem', '<div data-target role="menuitem" tabindex="0"></div>', false],
    ['role switch', '<div data-target role="switch" tabindex="0"></div>', false],
    ['role tab', '<div data-target role="tab" tabindex="0"></div>', false],
    // Everything else loses the default: no scrolling, no accidental presses.
    ['the page background', '<div data-target></div>', true],
    ['a link without an address', '<a data-target>x</a>', true],
    ['a checkbox', '<input data-target type="checkbox">', true],
    ['an element editable no more', '<div contenteditable="false"><span data-target>x</span></div>', true],
    ['a region with another role', '<div data-target role="region" tabindex="0"></div>', true],
  ])('Space on %s: default cancelled = %s', (_name, html, cancelled) => {
    remove = installSpaceGuard(window);
    expect(spaceOn(target(html))).toBe(cancelled);
  });

  test('a target that is not an element loses the default', () => {
    remove = installSpaceGuard(window);
    expect(spaceOn(document)).toBe(true);
    expect(spaceOn(window)).toBe(true);
  });

  test('only the physical Space key is guarded, and only while installed', () => {
    remove = installSpaceGuard(window);
    const background = target('<div data-target></div>');
    expect(spaceOn(background, 'KeyA')).toBe(false);
    remove();
    remove = null;
    expect(spaceOn(background)).toBe(false);
  });
});
