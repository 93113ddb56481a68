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

function isTextPlace(element: Element): boolean {
  const tag = element.tagName;
  if (tag === 'INPUT') return !NON_TEXT_INPUT_TYPES.has((element as HTMLInputElement).type.toLowerCase());
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if ((element as HTMLElement).isContentEditable) return true;
  // Inside an editable element (also where isContentEditable is not implemented).
  return element.closest('[contenteditable]:not([contenteditable="false"])') !== null;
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

export function spaceGuardListener(event: KeyboardEvent): void {
  if (event.code !== 'Space') return;
  if (shouldCancelSpace(event.target)) event.preventDefault();
}

/** Installs the guard on the page's window; answers the operation that removes it. */
export function installSpaceGuard(target: Window = window): () => void {
  target.addEventListener('keydown', spaceGuardListener);
  return () => target.removeEventListener('keydown', spaceGuardListener);
}

export function useSpaceGuard(): void {
  useEffect(() => installSpaceGuard(window), []);
}
