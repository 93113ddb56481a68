/*
 * Sends synthetic keyboard events through a DOM and reads back whether the guard cancelled their
 * default action. Each test installs the guard on the window, picks an event target, usually with
 * `target`, and compares what `spaceOn` answers. The first group covers key-downs with no modifier
 * held; the second holds modifiers and also follows key-press and key-up, where the guard
 * remembers its key-down. The installed guard's remover sits in one shared variable, so the
 * clean-up can take the listeners off the window before the next test adds its own.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { installSpaceGuard } from './space-guard';

/**
 * The window outlives a single test, so a guard left on it would go on judging the next test's
 * events.
 */
let remove: (() => void) | null = null;

afterEach(() => {
  // Null when the test has already removed its guard itself.
  remove?.();
  remove = null;
  document.body.innerHTML = '';
});

type Held = Pick<KeyboardEventInit, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>;

/**
 * Dispatching runs the listeners synchronously, so the verdict is ready on the next line. The
 * event must be cancelable: otherwise `preventDefault` does nothing and the answer would be false
 * for every target.
 */
function spaceOn(target: EventTarget, code = 'Space', held: Held = {}, type = 'keydown'): boolean {
  const event = new KeyboardEvent(type, { code, key: code === 'Space' ? ' ' : 'x', bubbles: true, cancelable: true, ...held });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Builds the markup, returns the element marked data-target. */
function target(html: string): Element {
  // Replaces the whole body, which detaches the element of an earlier call; events sent to that
  // one would no longer reach the window.
  document.body.innerHTML = html;
  const found = document.querySelector('[data-target]');
  if (!found) throw new Error('no data-target in fixture');
  return found;
}

// The guard asks for text places first, then for pressable things, and cancels the rest. A
// checkbox is in the non-text input types, not in the button types, and has no role, so it falls
// through both questions and gives true.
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

  // Document and window can receive events but are not Elements, so the guard cancels before it
  // reads a tag name or a role.
  test('a target that is not an element loses the default', () => {
    remove = installSpaceGuard(window);
    expect(spaceOn(document)).toBe(true);
    expect(spaceOn(window)).toBe(true);
  });

  // The same background element shows both limits: "KeyA" fails the guard's `code` check, and
  // after removal nobody listens, so even Space keeps its default.
  test('only the physical Space key is guarded, and only while installed', () => {
    remove = installSpaceGuard(window);
    const background = target('<div data-target></div>');
    expect(spaceOn(background, 'KeyA')).toBe(false);
    remove();
    remove = null;
    expect(spaceOn(background)).toBe(false);
  });
});

// Here a text field is the only place that keeps Space. The button therefore turns from false to
// true, and so does the drop-down list, which is a text place for a plain Space but not a text
// field.
describe('Space with Control, Alt or Meta held', () => {
  const controls = [
    ['a button', '<button data-target>Skip</button>', true],
    ['a switch', '<button data-target role="switch" aria-checked="true">History</button>', true],
    ['a tab', '<div data-target role="tab" tabindex="0"></div>', true],
    ['a link with an address', '<a data-target href="https://example.com">x</a>', true],
    ['a disclosure summary', '<details><summary data-target>More</summary></details>', true],
    ['a drop-down list', '<select data-target><option>a</option></select>', true],
    ['a checkbox', '<input data-target type="checkbox">', true],
    ['the page background', '<div data-target></div>', true],
    ['a text field', '<input data-target type="text">', false],
    ['a search field', '<input data-target type="search">', false],
    ['a text area', '<textarea data-target></textarea>', false],
    ['inside an editable element', '<div contenteditable><b data-target>x</b></div>', false],
  ] as const;
  // Control, Alt or Meta makes the chord; the added Shift does not alter the verdict.
  const chords: [string, Held][] = [
    ['Control+Shift', { ctrlKey: true, shiftKey: true }],
    ['Alt', { altKey: true }],
    ['Meta+Shift', { metaKey: true, shiftKey: true }],
  ];

  // Crosses 12 controls with 3 chords, giving 36 cases.
  test.each(controls.flatMap(([name, html, cancelled]) => chords.map(([chord, held]) => [chord, name, html, held, cancelled] as const)))(
    '%s+Space on %s: key-down, key-press and key-up cancelled = %s',
    (_chord, _name, html, held, cancelled) => {
      remove = installSpaceGuard(window);
      const element = target(html);
      // The array is evaluated left to right, so the events come in the order of a real press.
      // Key-down stores the verdict that the other two follow; in a text field that verdict is
      // false, and each later event asks again with the modifiers still held.
      expect([spaceOn(element, 'Space', held), spaceOn(element, 'Space', held, 'keypress'), spaceOn(element, 'Space', held, 'keyup')]).toEqual([
        cancelled,
        cancelled,
        cancelled,
      ]);
    },
  );

  test('the key-up follows its key-down even when the modifiers were let go first', () => {
    remove = installSpaceGuard(window);
    const button = target('<button data-target>Skip</button>');
    spaceOn(button, 'Space', { ctrlKey: true, shiftKey: true });
    // Repeats while held, then Control and Shift go up before Space.
    expect(spaceOn(button, 'Space', { ctrlKey: true, shiftKey: true })).toBe(true);
    // No modifier is held now, so only the verdict remembered from the key-down can cancel this
    // event. Without it the button would be pressed on release. The same key-up then clears the
    // memory.
    expect(spaceOn(button, 'Space', {}, 'keyup')).toBe(true);
    // The next plain press is a plain press again.
    expect(spaceOn(button, 'Space')).toBe(false);
    // The plain key-down left the remembered verdict false, so its key-up passes too.
    expect(spaceOn(button, 'Space', {}, 'keyup')).toBe(false);
  });

  // Shift is not among the chord modifiers, so the key-down takes the plain path, where a button
  // counts as pressable and keeps Space.
  test('Shift alone is no chord: Space still presses a focused button', () => {
    remove = installSpaceGuard(window);
    const button = target('<button data-target>Skip</button>');
    expect(spaceOn(button, 'Space', { shiftKey: true })).toBe(false);
    expect(spaceOn(button, 'Space', { shiftKey: true }, 'keyup')).toBe(false);
  });
});
