import { useEffect, useMemo, useState } from 'react';
import { parseKeys } from './format-key';

const NO_KEYS: ReadonlySet<string> = new Set();

/** The modifier each physical modifier key stands for, left and right alike. */
export const MODIFIER_CODES: ReadonlyMap<string, 'Control' | 'Shift' | 'Alt' | 'Meta'> = new Map([
  ['ControlLeft', 'Control'],
  ['ControlRight', 'Control'],
  ['ShiftLeft', 'Shift'],
  ['ShiftRight', 'Shift'],
  ['AltLeft', 'Alt'],
  ['AltRight', 'Alt'],
  ['MetaLeft', 'Meta'],
  ['MetaRight', 'Meta'],
]);

// Every name the accelerator grammar has for a modifier key.
const MODIFIER_PARTS = new Map<string, readonly string[]>([
  ['Control', ['Control', 'Ctrl']],
  ['Shift', ['Shift']],
  ['Alt', ['Alt', 'Option']],
  ['Meta', ['Meta', 'Cmd', 'Command']],
]);

/**
 * The name a physical key lights up under. Only modifiers, Space, Backquote
 * and F1 to F12 light; letters, digits, punctuation, arrows and the edit keys
 * never do.
 */
function keyName(code: string): string | null {
  const modifier = MODIFIER_CODES.get(code);
  if (modifier) return modifier;
  if (code === 'Space' || code === 'Backquote' || /^F(?:[1-9]|1[0-2])$/.test(code)) return code;
  return null;
}

function partNames(part: string, name: string): boolean {
  return (MODIFIER_PARTS.get(name) ?? [name]).includes(part);
}

/**
 * The parts of `accelerator` whose keys are held in this window right now.
 * Listens on the window, after the page's own handlers; losing the focus
 * clears everything, since the key-ups then go elsewhere.
 */
export function usePressedKeys(accelerator: string): ReadonlySet<string> {
  const parts = useMemo(() => parseKeys(accelerator), [accelerator]);
  const [held, setHeld] = useState<ReadonlySet<string>>(NO_KEYS);

  useEffect(() => {
    const onDown = (event: KeyboardEvent) => {
      const name = keyName(event.code);
      if (name) setHeld((prev) => (prev.has(name) ? prev : new Set(prev).add(name)));
    };
    const onUp = (event: KeyboardEvent) => {
      const name = keyName(event.code);
      if (!name) return;
      setHeld((prev) => {
        if (!prev.has(name)) return prev;
        const next = new Set(prev);
        next.delete(name);
        // While Command is down macOS sends no key-up for other keys, so they
        // go with it; a key still held lights again on its next repeat.
        if (name === 'Meta') for (const other of prev) if (!MODIFIER_PARTS.has(other)) next.delete(other);
        return next;
      });
    };
    const onBlur = () => setHeld(NO_KEYS);
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // Held keys are kept by name, so a new accelerator is matched against them at once.
  return useMemo(() => {
    if (held.size === 0) return NO_KEYS;
    return new Set(parts.filter((part) => [...held].some((name) => partNames(part, name))));
  }, [parts, held]);
}
