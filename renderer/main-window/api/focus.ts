import { focusManager } from '@tanstack/react-query';

let installed = false;

/**
 * The cache refetches (per entry's rule) each time the main window regains the
 * focus or is shown again. The page always counts as focused otherwise: the
 * window spends most of its life hidden to the tray, and retries of a failed
 * read must not wait for it to come back.
 */
export function installFocusRefetch(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  focusManager.setEventListener((handleFocus) => {
    handleFocus(true);
    // Without an argument the listeners hear "focused" again, which refetches.
    const onFocus = () => handleFocus();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') handleFocus();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  });
}
