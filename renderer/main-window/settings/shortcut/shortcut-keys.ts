import { formatKey, isMacPlatform, MODIFIER_CODES } from '../../../shared/keys';

// Key names of a captured shortcut, in the accelerator grammar's vocabulary:
// the four modifiers by their key values, every other key by its physical
// code. The global hook watches physical keys, so a shortcut recorded on a
// French or German layout must name the key that was pressed, not the
// character that layout printed on it.

export const SHORTCUT_MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta'] as const;
export type ShortcutModifier = (typeof SHORTCUT_MODIFIERS)[number];

const MODIFIER_BY_CODE: ReadonlyMap<string, ShortcutModifier> = MODIFIER_CODES;

/** The character a punctuation key produces on a US layout → its name. */
export const CHAR_TO_PUNCT_NAME: Readonly<Record<string, string>> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '\\': 'Backslash',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

const PUNCTUATION_CODES: ReadonlySet<string> = new Set(Object.values(CHAR_TO_PUNCT_NAME));

/** Triggers named after the key's position on every layout. */
export const POSITION_TRIGGER_CODES: readonly string[] = [
  'Space',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
  'Insert', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
];
const POSITION_TRIGGERS: ReadonlySet<string> = new Set(POSITION_TRIGGER_CODES);

/** Rank of a name when names are sorted: the modifiers first, in this order, then everything else. */
export const SHORTCUT_ORDER: Readonly<Record<ShortcutModifier, number>> = { Control: 0, Shift: 1, Alt: 2, Meta: 3 };
const TRIGGER_RANK = 4;

export type ShortcutKeyEvent = Pick<KeyboardEvent, 'code' | 'key'>;

/**
 * The name of the pressed key, or null when it cannot be part of a shortcut
 * (Escape, Tab, Enter, Backspace, Caps Lock, F13 and above, the keypad, the
 * extra key of ISO keyboards, media keys).
 */
export function describeShortcutKey(event: ShortcutKeyEvent): string | null {
  const { code } = event;
  const modifier = MODIFIER_BY_CODE.get(code);
  if (modifier) return modifier;
  if (/^Key[A-Z]$/.test(code) || /^Digit[0-9]$/.test(code)) return code;
  if (PUNCTUATION_CODES.has(code) || POSITION_TRIGGERS.has(code)) return code;
  return null;
}

export function isShortcutModifier(name: string): name is ShortcutModifier {
  return (SHORTCUT_MODIFIERS as readonly string[]).includes(name);
}

function rank(name: string): number {
  return isShortcutModifier(name) ? SHORTCUT_ORDER[name] : TRIGGER_RANK;
}

/** A new list in shortcut order; names of equal rank keep their order. */
export function sortShortcutKeys(names: readonly string[]): string[] {
  return names
    .map((name, index) => ({ name, index }))
    .sort((a, b) => rank(a.name) - rank(b.name) || a.index - b.index)
    .map(({ name }) => name);
}

/** The text on a collected key's cap. Only the four canonical modifier names count as modifiers here. */
export function shortcutKeyLabel(name: string, isMac: boolean = isMacPlatform()): string {
  if (name === 'Cmd' || name === 'Command' || name === 'Ctrl' || name === 'Option') return name;
  return formatKey(name, isMac);
}

/**
 * What the key cap of a just-pressed key says: for a letter, the letter the
 * current layout puts on that key (the key named KeyQ reads "A" on AZERTY),
 * when it is a Latin letter; for punctuation typed without Shift or Alt, the
 * layout's character; else
 * the fixed label.
 */
export function capturedKeyLabel(
  name: string,
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey'>,
  isMac: boolean = isMacPlatform(),
): string {
  const { key } = event;
  const single = [...key].length === 1 && key.trim() !== '';
  if (!single) return shortcutKeyLabel(name, isMac);
  // Latin letters only: Option on macOS, or a Cyrillic layout, types letters
  // that are not what the key cap of a shortcut should read.
  if (/^Key[A-Z]$/.test(name) && /^[a-z]$/i.test(key)) return key.toUpperCase();
  if (PUNCTUATION_CODES.has(name) && !event.shiftKey && !event.altKey) return key;
  return shortcutKeyLabel(name, isMac);
}
