import type { UiohookKey } from 'uiohook-napi';

type HookKeyList = typeof UiohookKey;

/**
 * The part of uiohook-napi's `UiohookKey` list that the shortcut needs.
 *
 * Importing the package's value would load its native addon, and loading that
 * addon in a process without an X display ends the process with exit code 1.
 * So the codes are written out here, and `satisfies` makes the compiler check
 * every name and value against the package's own declared list. A desktop test
 * also compares them with the loaded list at run time.
 */
export const HOOK_KEYS = {
  Escape: 0x0001,
  Space: 0x0039,
  Backquote: 0x0029,
  F1: 0x003b,
  F2: 0x003c,
  F3: 0x003d,
  F4: 0x003e,
  F5: 0x003f,
  F6: 0x0040,
  F7: 0x0041,
  F8: 0x0042,
  F9: 0x0043,
  F10: 0x0044,
  F11: 0x0057,
  F12: 0x0058,
  A: 0x001e,
  B: 0x0030,
  C: 0x002e,
  D: 0x0020,
  E: 0x0012,
  F: 0x0021,
  G: 0x0022,
  H: 0x0023,
  I: 0x0017,
  J: 0x0024,
  K: 0x0025,
  L: 0x0026,
  M: 0x0032,
  N: 0x0031,
  O: 0x0018,
  P: 0x0019,
  Q: 0x0010,
  R: 0x0013,
  S: 0x001f,
  T: 0x0014,
  U: 0x0016,
  V: 0x002f,
  W: 0x0011,
  X: 0x002d,
  Y: 0x0015,
  Z: 0x002c,
  0: 0x000b,
  1: 0x0002,
  2: 0x0003,
  3: 0x0004,
  4: 0x0005,
  5: 0x0006,
  6: 0x0007,
  7: 0x0008,
  8: 0x0009,
  9: 0x000a,
  ArrowUp: 0xe048,
  ArrowDown: 0xe050,
  ArrowLeft: 0xe04b,
  ArrowRight: 0xe04d,
  Insert: 0x0e52,
  Delete: 0x0e53,
  Home: 0x0e47,
  End: 0x0e4f,
  PageUp: 0x0e49,
  PageDown: 0x0e51,
  Minus: 0x000c,
  Equal: 0x000d,
  BracketLeft: 0x001a,
  BracketRight: 0x001b,
  Semicolon: 0x0027,
  Quote: 0x0028,
  Backslash: 0x002b,
  Comma: 0x0033,
  Period: 0x0034,
  Slash: 0x0035,
} as const satisfies Partial<HookKeyList>;

export type HookKeyName = keyof typeof HOOK_KEYS;
