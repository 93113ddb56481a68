/*
 * Covers the path from accelerator text to lit key caps: splitting the text into parts, labelling
 * each part for the platform, rendering the row, and tracking which parts are held. The labelling
 * tests call plain functions, the rendering tests read the `kbd` elements, and the hook tests send
 * keyboard events to the window. The pressed set holds part texts exactly as the accelerator
 * spells them, which is what links the hook to the rendered row.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatKey, isMacPlatform, parseKeys } from './format-key';
import { KeyCombo } from './KeyCombo';
import { usePressedKeys } from './use-pressed-keys';

// Unmounts what a test rendered, so a hook from one test does not go on reacting to key events
// sent by the next.
afterEach(cleanup);

describe('formatKey', () => {
  // The last rows guard the edges of the lookup. "KeyAB" fails the pattern, which takes exactly
  // one letter, "control" misses because case counts, and "toString" would find an inherited
  // member if the tables were plain objects instead of Maps.
  it.each([
    // part, macOS, Windows and Linux
    ['Control', 'Ctrl', 'Ctrl'],
    ['Ctrl', 'Ctrl', 'Ctrl'],
    ['Shift', '⇧', 'Shift'],
    ['Alt', '⌥', 'Alt'],
    ['Option', '⌥', 'Alt'],
    ['Meta', '⌘', 'Win'],
    ['Cmd', '⌘', 'Win'],
    ['Command', '⌘', 'Win'],
    ['KeyA', 'A', 'A'],
    ['KeyZ', 'Z', 'Z'],
    ['Digit0', '0', '0'],
    ['ArrowUp', '↑', '↑'],
    ['ArrowLeft', '←', '←'],
    ['Insert', 'Ins', 'Ins'],
    ['Delete', 'Del', 'Del'],
    ['PageUp', 'PgUp', 'PgUp'],
    ['PageDown', 'PgDn', 'PgDn'],
    ['Backquote', '`', '`'],
    ['Quote', "'", "'"],
    ['Backslash', '\\', '\\'],
    ['Period', '.', '.'],
    ['Slash', '/', '/'],
    // Anything the table does not know shows as written.
    ['Space', 'Space', 'Space'],
    ['F5', 'F5', 'F5'],
    ['Home', 'Home', 'Home'],
    ['KeyAB', 'KeyAB', 'KeyAB'],
    ['control', 'control', 'control'],
    ['toString', 'toString', 'toString'],
  ])('%s shows %s on macOS and %s elsewhere', (part, mac, other) => {
    expect(formatKey(part, true)).toBe(mac);
    expect(formatKey(part, false)).toBe(other);
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', false],
  ])('user agent %j is macOS: %s', (userAgent, mac) => {
    expect(isMacPlatform(userAgent)).toBe(mac);
  });
});

/**
 * Reads the labels in document order, so comparing the array also checks the order of the caps.
 */
const caps = (container: HTMLElement) => [...container.querySelectorAll('kbd')].map((kbd) => kbd.textContent);

describe('KeyCombo', () => {
  // The last row has stray spaces, a doubled "+" and a trailing one. The empty parts they produce
  // must not become blank caps.
  it.each([
    ['Control+Shift+Space', false, ['Ctrl', 'Shift', 'Space']],
    ['Control+Shift+Space', true, ['Ctrl', '⇧', 'Space']],
    ['Command+Shift+Space', true, ['⌘', '⇧', 'Space']],
    [' Control + Shift ++ Space +', false, ['Ctrl', 'Shift', 'Space']],
  ])('%j on macOS=%s shows %j', (accelerator, isMac, expected) => {
    const { container } = render(<KeyCombo accelerator={accelerator} isMac={isMac} />);
    expect(caps(container)).toEqual(expected);
  });

  it('lights exactly the caps whose part text is in the pressed set', () => {
    // "Control" is in the set but not in the accelerator, and "Ctrl" is in both. The component
    // compares text and knows no aliases, so one cap lights; matching names is left to the hook.
    const { container } = render(
      <KeyCombo accelerator="Ctrl+Shift+Space" isMac={false} pressed={new Set(['Ctrl', 'Control'])} />,
    );
    const lit = [...container.querySelectorAll('kbd[data-pressed]')].map((kbd) => kbd.textContent);
    expect(lit).toEqual(['Ctrl']);
  });

  it('parses the accelerator into its trimmed, non-empty parts', () => {
    // Splitting gives "Ctrl ", " Option", " " and "KeyK"; trimming empties the third part, and the
    // filter then drops it.
    expect(parseKeys('Ctrl + Option+ +KeyK')).toEqual(['Ctrl', 'Option', 'KeyK']);
  });
});

/**
 * `act` applies the resulting state updates before the test reads them. `void` discards the
 * boolean from `dispatchEvent`, so the callback returns nothing to `act`.
 */
const press = (code: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { code })));
const release = (code: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keyup', { code })));
/**
 * Sorted, so that the expectations do not depend on the order in which parts enter the set.
 */
const pressedOf = (result: { current: ReadonlySet<string> }) => [...result.current].sort();

describe('usePressedKeys', () => {
  it('lights a modifier part under any of its names, from either side of the keyboard', () => {
    const { result } = renderHook(() => usePressedKeys('Command+Shift+Space'));
    // The event carries the physical code "MetaRight", yet the result is "Command", the spelling
    // used in the accelerator.
    press('MetaRight');
    expect(pressedOf(result)).toEqual(['Command']);
    press('ShiftLeft');
    press('Space');
    expect(pressedOf(result)).toEqual(['Command', 'Shift', 'Space']);
    release('ShiftLeft');
    expect(pressedOf(result)).toEqual(['Command', 'Space']);
  });

  it('never lights letters, digits or arrows', () => {
    const { result } = renderHook(() => usePressedKeys('Control+KeyA'));
    // "KeyA" is a part of this accelerator and still stays dark, while the modifier next to it
    // lights.
    press('KeyA');
    expect(pressedOf(result)).toEqual([]);
    press('ControlLeft');
    expect(pressedOf(result)).toEqual(['Control']);
  });

  it('clears every lit part when the window loses the focus', () => {
    const { result } = renderHook(() => usePressedKeys('Control+Shift+Space'));
    press('ControlLeft');
    press('ShiftRight');
    press('Space');
    expect(result.current.size).toBe(3);
    // Key-ups that happen while another window has the focus do not arrive here, so keys left lit
    // at this point could stay lit.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(pressedOf(result)).toEqual([]);
    // Nothing is stuck afterwards: the next press lights again.
    press('Space');
    expect(pressedOf(result)).toEqual(['Space']);
    release('Space');
  });

  it('matches held keys against a new accelerator at once', () => {
    const { result, rerender } = renderHook(({ accelerator }) => usePressedKeys(accelerator), {
      initialProps: { accelerator: 'Control+Space' },
    });
    // No part of the first accelerator matches Alt, so nothing lights, but the key is still held.
    press('AltLeft');
    expect(pressedOf(result)).toEqual([]);
    // No new key event is sent. "Option" can light only if the hook remembers held keys that
    // matched nothing before and matches them again for the new text.
    rerender({ accelerator: 'Option+F5' });
    expect(pressedOf(result)).toEqual(['Option']);
    release('AltLeft');
  });

  it('drops other keys with Command, whose key-ups macOS swallows', () => {
    const { result } = renderHook(() => usePressedKeys('Meta+Space'));
    press('MetaLeft');
    press('Space');
    // Releasing Meta has to clear "Space" too, or it would stay lit with no event left to clear
    // it.
    release('MetaLeft'); // Space's own key-up never comes
    expect(pressedOf(result)).toEqual([]);
  });
});
