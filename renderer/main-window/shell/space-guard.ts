import { useEffect } from 'react';

// The push-to-talk shortcut often holds Space. The hook only observes, so the
// page gets the key as well: it must not scroll, nor press whatever happens
// to have the focus, unless the focus is somewhere Space belongs.

const NON_TEXT_INPUT_TYPES = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'hidden', 'button', 'submit', 'reset', 'image']);
const BUTTON_INPUT_TYPES = new Set(['button', 'submit', 'reset', 'image']);
const BUTTON_ROLES = new Set(['button', 'menuitem', 'switch', 'tab']);

function isElement(target: EventTarget | null): target is Element {
  return typeof Element !== 'undefined' && target instanceof Element;
}

/** A field that takes typed text: Space types there, whatever else is held. */
function isTextField(element: Element): boolean {
  const tag = element.tagName;
  if (tag === 'INPUT') return !NON_TEXT_INPUT_TYPES.has((element as HTMLInputElement).type.toLowerCase());
  if (tag === 'TEXTAREA') return true;
  if ((element as HTMLElement).isContentEditable) return true;
  // Inside an editable element (also where isContentEditable is not implemented).
  return element.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

function isTextPlace(element: Element): boolean {
  return element.tagName === 'SELECT' || isTextField(element);
}

function isPressable(element: Element): boolean {
  const tag = element.tagName;
  if (tag === 'BUTTON' || tag === 'SUMMARY') return true;
  if (tag === 'A' && element.hasAttribute('href')) return true;
  if (tag === 'INPUT' && BUTTON_INPUT_TYPES.has((element as HTMLInputElement).type.toLowerCase())) return true;
  const role = element.getAttribute('role')?.trim().toLowerCase();
  return role !== undefined && BUTTON_ROLES.has(role);
}

/** Whether a Space key-down on this target must lose its default action. */
export function shouldCancelSpace(target: EventTarget | null): boolean {
  if (!isElement(target)) return true;
  if (isTextPlace(target)) return false;
  if (isPressable(target)) return false;
  return true;
}

/**
 * Whether a Space held with Control, Alt or Meta must lose its default
 * action: everywhere but in a text field. That chord is the push-to-talk
 * shortcut (or close to it), never a wish to press the focused control.
 */
export function shouldCancelChordSpace(target: EventTarget | null): boolean {
  return !isElement(target) || !isTextField(target);
}

const withChordModifier = (event: KeyboardEvent) => event.ctrlKey || event.altKey || event.metaKey;

/** Installs the guard on the page's window; answers the operation that removes it. */
export function installSpaceGuard(target: Window = window): () => void {
  // A control is pressed when Space goes up, and by then the modifiers may
  // already have been let go: the key-up follows its key-down's verdict.
  let chordHeld = false;
  const keydown = (event: KeyboardEvent) => {
    if (event.code !== 'Space') return;
    if (withChordModifier(event)) {
      chordHeld = shouldCancelChordSpace(event.target);
      if (chordHeld) event.preventDefault();
      return;
    }
    chordHeld = false;
    if (shouldCancelSpace(event.target)) event.preventDefault();
  };
  const keypress = (event: KeyboardEvent) => {
    if (event.code !== 'Space') return;
    if (chordHeld || (withChordModifier(event) && shouldCancelChordSpace(event.target))) event.preventDefault();
  };
  const keyup = (event: KeyboardEvent) => {
    if (event.code !== 'Space') return;
    if (chordHeld || (withChordModifier(event) && shouldCancelChordSpace(event.target))) event.preventDefault();
    chordHeld = false;
  };
  // First in line, so that the page's own handlers see the verdict.
  target.addEventListener('keydown', keydown, true);
  target.addEventListener('keypress', keypress, true);
  target.addEventListener('keyup', keyup, true);
  return () => {
    target.removeEventListener('keydown', keydown, true);
    target.removeEventListener('keypress', keypress, true);
    target.removeEventListener('keyup', keyup, true);
  };
}

export function useSpaceGuard(): void {
  useEffect(() => installSpaceGuard(window), []);
}
