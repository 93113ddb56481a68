import { describe, expect, test } from 'vitest';
import { capturedKeyLabel, describeShortcutKey, isShortcutModifier, shortcutKeyLabel, sortShortcutKeys } from './shortcut-keys';

describe('describeShortcutKey', () => {
  test.each([
    // code, key (what the layout typed), name
    ['ControlLeft', 'Control', 'Control'],
    ['ControlRight', 'Control', 'Control'],
    ['ShiftRight', 'Shift', 'Shift'],
    ['AltLeft', 'Alt', 'Alt'],
    ['AltRight', 'AltGraph', 'Alt'],
    ['MetaLeft', 'Meta', 'Meta'],
    ['KeyA', 'a', 'KeyA'],
    ['KeyA', 'A', 'KeyA'],
    // The physical key, whatever the layout prints on it: AZERTY's A sits on KeyQ, QWERTZ's Z on KeyY.
    ['KeyQ', 'a', 'KeyQ'],
    ['KeyY', 'z', 'KeyY'],
    ['KeyA', 'å', 'KeyA'],
    ['Digit1', '1', 'Digit1'],
    // A digit with Shift (US) or the AZERTY digit row: still that key.
    ['Digit1', '!', 'Digit1'],
    ['Digit2', 'é', 'Digit2'],
    ['Minus', '-', 'Minus'],
    // German layout: the key right of 0 types ß, the one left of right Shift types -.
    ['Minus', 'ß', 'Minus'],
    ['Slash', '-', 'Slash'],
    ['Backquote', '^', 'Backquote'],
    ['Space', ' ', 'Space'],
    ['F12', 'F12', 'F12'],
    ['ArrowLeft', 'ArrowLeft', 'ArrowLeft'],
    ['PageDown', 'PageDown', 'PageDown'],
    ['Delete', 'Delete', 'Delete'],
  ])('%s typing %j is %s', (code, key, name) => {
    expect(describeShortcutKey({ code, key })).toBe(name);
  });

  test.each([
    ['Escape', 'Escape'],
    ['Tab', 'Tab'],
    ['Enter', 'Enter'],
    ['Backspace', 'Backspace'],
    ['CapsLock', 'CapsLock'],
    ['F13', 'F13'],
    // The hook's key table has no keypad: a keypad shortcut would fire on the main row.
    ['Numpad1', '1'],
    ['NumpadAdd', '+'],
    ['NumpadDecimal', '.'],
    // The extra key of ISO keyboards (< > on German ones) is not one the hook can watch.
    ['IntlBackslash', '<'],
    ['AudioVolumeUp', 'AudioVolumeUp'],
    ['', 'a'],
  ])('%s typing %j is not usable', (code, key) => {
    expect(describeShortcutKey({ code, key })).toBeNull();
  });
});

test('isShortcutModifier knows the four canonical names only', () => {
  expect(['Control', 'Shift', 'Alt', 'Meta'].every(isShortcutModifier)).toBe(true);
  expect(['Ctrl', 'Cmd', 'Option', 'Command', 'KeyA', 'Space'].some(isShortcutModifier)).toBe(false);
});

describe('sortShortcutKeys', () => {
  test.each([
    [['KeyA', 'Control'], ['Control', 'KeyA']],
    [['Meta', 'KeyB', 'Alt', 'KeyA', 'Shift', 'Control'], ['Control', 'Shift', 'Alt', 'Meta', 'KeyB', 'KeyA']],
    // Triggers keep the order they came in.
    [['KeyB', 'Space', 'KeyA'], ['KeyB', 'Space', 'KeyA']],
  ])('%j → %j', (input, sorted) => {
    const copy = [...input];
    expect(sortShortcutKeys(input)).toEqual(sorted);
    expect(input).toEqual(copy);
  });
});

test.each([
  ['Control', false, 'Ctrl'],
  ['Shift', true, '⇧'],
  ['Alt', true, '⌥'],
  ['Meta', false, 'Win'],
  ['KeyA', false, 'A'],
  ['Digit7', true, '7'],
  ['BracketLeft', false, '['],
  ['Space', false, 'Space'],
  // The grammar's other modifier names are not collected names: shown as written.
  ['Cmd', true, 'Cmd'],
  ['Option', true, 'Option'],
])('shortcutKeyLabel(%s, mac=%s) is %j', (name, isMac, label) => {
  expect(shortcutKeyLabel(name, isMac)).toBe(label);
});

test.each([
  // name, key, shift, alt, label
  ['KeyQ', 'a', false, false, 'A'],
  ['KeyY', 'Z', true, false, 'Z'],
  // Option on macOS types another character: the key's own label.
  ['KeyA', 'å', false, true, 'A'],
  ['KeyQ', 'a', false, true, 'A'],
  ['KeyA', 'ф', false, false, 'A'],
  ['Slash', '-', false, false, '-'],
  ['Slash', '_', true, false, '/'],
  ['Digit1', '&', false, false, '1'],
  ['Space', ' ', false, false, 'Space'],
])('the cap of %s typing %j (shift %s, alt %s) reads %j', (name, key, shiftKey, altKey, label) => {
  expect(capturedKeyLabel(name, { key, shiftKey, altKey }, false)).toBe(label);
});
