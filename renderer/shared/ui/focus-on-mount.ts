import { useEffect, useRef } from 'react';

/**
 * Moves the keyboard focus to the element once it is drawn, so that after a
 * view changes the focus (and a screen reader) lands on the new content
 * instead of falling back to the page body. The element needs tabIndex -1
 * when it is not a control itself.
 */
export function useFocusOnMount<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}
