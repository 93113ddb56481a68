import { HOOK_KEYS } from './hook-keys';

export interface Modifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface ParsedAccelerator {
  modifiers: Modifiers;
  triggerKeycode: number;
  triggerName: string;
}

/** What `modsHeld` reads from a hook key event: whether each modifier (either side) is down. */
export interface ModifierFlags {
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const MODIFIER_NAMES: Readonly<Record<string, keyof Modifiers>> = {
  Control: 'ctrl',
  Ctrl: 'ctrl',
  Shift: 'shift',
  Alt: 'alt',
  Option: 'alt',
  Meta: 'meta',
  Cmd: 'meta',
  Command: 'meta',
};

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('') as (keyof typeof HOOK_KEYS & string)[];
const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/**
 * W3C UI Events code values to the hook's key codes, in a fixed order.
 * Escape, Enter, Tab, Backspace, the keypad and the modifiers are left out on
 * purpose: none of them may be a trigger.
 */
export const KEY_NAME_TO_HOOK_CODE: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries<number>([
    ['Space', HOOK_KEYS.Space],
    ['Backquote', HOOK_KEYS.Backquote],
    ...([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const).map((n): [string, number] => [`F${n}`, HOOK_KEYS[`F${n}` as const]]),
    ...LETTERS.map((letter): [string, number] => [`Key${letter}`, HOOK_KEYS[letter]]),
    ...DIGITS.map((digit): [string, number] => [`Digit${digit}`, HOOK_KEYS[digit]]),
    ['ArrowUp', HOOK_KEYS.ArrowUp],
    ['ArrowDown', HOOK_KEYS.ArrowDown],
    ['ArrowLeft', HOOK_KEYS.ArrowLeft],
    ['ArrowRight', HOOK_KEYS.ArrowRight],
    ['Insert', HOOK_KEYS.Insert],
    ['Delete', HOOK_KEYS.Delete],
    ['Home', HOOK_KEYS.Home],
    ['End', HOOK_KEYS.End],
    ['PageUp', HOOK_KEYS.PageUp],
    ['PageDown', HOOK_KEYS.PageDown],
    ['Minus', HOOK_KEYS.Minus],
    ['Equal', HOOK_KEYS.Equal],
    ['BracketLeft', HOOK_KEYS.BracketLeft],
    ['BracketRight', HOOK_KEYS.BracketRight],
    ['Semicolon', HOOK_KEYS.Semicolon],
    ['Quote', HOOK_KEYS.Quote],
    ['Backslash', HOOK_KEYS.Backslash],
    ['Comma', HOOK_KEYS.Comma],
    ['Period', HOOK_KEYS.Period],
    ['Slash', HOOK_KEYS.Slash],
  ]),
);

/** The hook's code for Escape, which aborts a take and is never a trigger. */
export const ESCAPE_KEYCODE: number = HOOK_KEYS.Escape;

/** Raised for an accelerator text that cannot be used; the message is shown to the user as is. */
export class AcceleratorError extends Error {
  override readonly name = 'AcceleratorError';
}

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const modifiers: Modifiers = { ctrl: false, shift: false, alt: false, meta: false };
  let trigger: { name: string; code: number } | null = null;

  for (const part of accelerator.split('+').map((p) => p.trim())) {
    const modifier = Object.hasOwn(MODIFIER_NAMES, part) ? MODIFIER_NAMES[part] : undefined;
    if (modifier) {
      modifiers[modifier] = true;
      continue;
    }
    const code = Object.hasOwn(KEY_NAME_TO_HOOK_CODE, part) ? KEY_NAME_TO_HOOK_CODE[part] : undefined;
    if (code === undefined) throw new AcceleratorError(`Unsupported shortcut key: ${part}`);
    trigger = { name: part, code };
  }

  if (!trigger) throw new AcceleratorError(`Shortcut "${accelerator}" has no trigger key`);
  return { modifiers, triggerKeycode: trigger.code, triggerName: trigger.name };
}

/** Every modifier the shortcut requires is down; extra ones do not matter. */
export function modsHeld(event: ModifierFlags, required: Modifiers): boolean {
  return (
    (!required.ctrl || event.ctrlKey) &&
    (!required.shift || event.shiftKey) &&
    (!required.alt || event.altKey) &&
    (!required.meta || event.metaKey)
  );
}
