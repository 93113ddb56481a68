// Key-cap labels for the parts of an accelerator ("Control+Shift+Space").

/** The pages label keys the macOS way when their user-agent text contains "Mac". */
export function isMacPlatform(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return userAgent.includes('Mac');
}

/** The accelerator's parts: split at every "+", trimmed, empty parts dropped, in order. */
export function parseKeys(accelerator: string): string[] {
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

const MAC_MODIFIERS = new Map([
  ['Shift', '⇧'],
  ['Alt', '⌥'],
  ['Option', '⌥'],
  ['Meta', '⌘'],
  ['Cmd', '⌘'],
  ['Command', '⌘'],
]);

const OTHER_MODIFIERS = new Map([
  ['Shift', 'Shift'],
  ['Alt', 'Alt'],
  ['Option', 'Alt'],
  ['Meta', 'Win'],
  ['Cmd', 'Win'],
  ['Command', 'Win'],
]);

const EVERYWHERE = new Map([
  ['Control', 'Ctrl'],
  ['Ctrl', 'Ctrl'],
  ['ArrowUp', '↑'],
  ['ArrowDown', '↓'],
  ['ArrowLeft', '←'],
  ['ArrowRight', '→'],
  ['Insert', 'Ins'],
  ['Delete', 'Del'],
  ['PageUp', 'PgUp'],
  ['PageDown', 'PgDn'],
  ['Backquote', '`'],
  ['Minus', '-'],
  ['Equal', '='],
  ['BracketLeft', '['],
  ['BracketRight', ']'],
  ['Semicolon', ';'],
  ['Quote', "'"],
  ['Backslash', '\\'],
  ['Comma', ','],
  ['Period', '.'],
  ['Slash', '/'],
]);

/** The text on the key cap of one accelerator part; unknown parts show as they are. */
export function formatKey(part: string, isMac: boolean): string {
  const modifier = (isMac ? MAC_MODIFIERS : OTHER_MODIFIERS).get(part);
  if (modifier !== undefined) return modifier;
  const fixed = EVERYWHERE.get(part);
  if (fixed !== undefined) return fixed;
  const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(part);
  if (letterOrDigit) return letterOrDigit[1] ?? letterOrDigit[2] ?? part;
  return part;
}
