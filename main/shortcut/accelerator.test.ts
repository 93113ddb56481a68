/*
 * Pins three things: how shortcut text is parsed, which key names may be triggers, and when the
 * held modifiers satisfy a shortcut. Parser cases pair a text with its full result or with the
 * exact error message. The key table is checked for names, order and distinct codes, and the
 * modifier check gets hand-made flags instead of hook events.
 */
import { describe, expect, it } from 'vitest';
import { AcceleratorError, KEY_NAME_TO_HOOK_CODE, modsHeld, parseAccelerator } from './accelerator';

/**
 * Baseline that cases spread and then switch flags on in, so `toEqual` also catches a modifier set
 * by mistake.
 */
const none = { ctrl: false, shift: false, alt: false, meta: false };

describe('parseAccelerator', () => {
  // Parts are trimmed, aliases fold into one flag, and a later trigger replaces an earlier one:
  // 'KeyA+KeyB' ends with KeyB and 0x30.
  it.each([
    ['Control+Shift+Space', { ...none, ctrl: true, shift: true }, 'Space', 0x39],
    ['Command+Shift+Space', { ...none, meta: true, shift: true }, 'Space', 0x39],
    [' Ctrl + Option + KeyK ', { ...none, ctrl: true, alt: true }, 'KeyK', 0x25],
    ['Meta+Cmd+Alt+Digit1', { ...none, meta: true, alt: true }, 'Digit1', 0x02],
    ['KeyA+KeyB', none, 'KeyB', 0x30],
    ['F8', none, 'F8', 0x42],
    ['Shift+Shift+Slash', { ...none, shift: true }, 'Slash', 0x35],
  ])('%s', (text, modifiers, triggerName, triggerKeycode) => {
    expect(parseAccelerator(text)).toEqual({ modifiers, triggerName, triggerKeycode });
  });

  // Names are case-sensitive, and an empty part is an unknown key: 'Control++Space' splits into
  // 'Control', '' and 'Space' and fails at ''. 'toString' fails because the lookup accepts own
  // properties, not inherited ones.
  it.each([
    ['control+Space', 'Unsupported shortcut key: control'],
    ['Control++Space', 'Unsupported shortcut key: '],
    ['Control+Space+', 'Unsupported shortcut key: '],
    ['Control+Escape', 'Unsupported shortcut key: Escape'],
    ['Control+Enter', 'Unsupported shortcut key: Enter'],
    ['Alt+Numpad1', 'Unsupported shortcut key: Numpad1'],
    ['Control+F13', 'Unsupported shortcut key: F13'],
    ['Control+toString', 'Unsupported shortcut key: toString'],
    ['Control+Shift', 'Shortcut "Control+Shift" has no trigger key'],
    ['', 'Unsupported shortcut key: '],
  ])('%j fails with its message', (text, message) => {
    expect(() => parseAccelerator(text)).toThrow(new AcceleratorError(message));
  });
});

describe('KEY_NAME_TO_HOOK_CODE', () => {
  it('has the 70 trigger names in their order, with main-row digits and distinct codes', () => {
    const names = Object.keys(KEY_NAME_TO_HOOK_CODE);
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `Key${l}`);
    expect(names).toEqual([
      'Space', 'Backquote',
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      ...letters,
      ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
      'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
      'Insert', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
      'Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Semicolon', 'Quote', 'Backslash', 'Comma', 'Period', 'Slash',
    ]);
    // Two names sharing a code would shrink the set below 70.
    expect(new Set(Object.values(KEY_NAME_TO_HOOK_CODE)).size).toBe(70);
    // Main row, not the keypad (Numpad1 is 0x4f).
    expect(KEY_NAME_TO_HOOK_CODE.Digit1).toBe(0x02);
    expect(KEY_NAME_TO_HOOK_CODE.Digit0).toBe(0x0b);
  });
});

describe('modsHeld', () => {
  const required = { ...none, ctrl: true, shift: true };
  const flags = (ctrlKey: boolean, shiftKey: boolean, altKey: boolean, metaKey: boolean) => ({ ctrlKey, shiftKey, altKey, metaKey });

  it.each([
    ['Control, Shift and Alt down', flags(true, true, true, false), true],
    ['exactly Control and Shift', flags(true, true, false, false), true],
    ['only Control', flags(true, false, false, false), false],
    ['only Shift and Meta', flags(false, true, false, true), false],
  ])('required Control+Shift, %s', (_name, event, expected) => {
    expect(modsHeld(event, required)).toBe(expected);
  });

  // With no modifier required, all four clauses hold at once, which is what lets F8 work alone.
  it('requires nothing when the shortcut names no modifier', () => {
    expect(modsHeld(flags(false, false, false, false), none)).toBe(true);
  });
});
