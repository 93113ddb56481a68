import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a first click on "Skip" waits for the second. */
export const SKIP_CONFIRM_MS = 3000;

/**
 * Skip takes two clicks within 3 s: the first arms it, the second finishes.
 * Left alone, it disarms again; each arming starts a fresh timer.
 */
export function useArmedSkip(onSkip: () => void): { armed: boolean; click(): void; cancel(): void } {
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const skip = useRef(onSkip);
  useEffect(() => {
    skip.current = onSkip;
  });

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  const click = useCallback(() => {
    if (timer.current !== null) {
      clear();
      setArmed(false);
      skip.current();
      return;
    }
    setArmed(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setArmed(false);
    }, SKIP_CONFIRM_MS);
  }, []);

  const cancel = useCallback(() => {
    clear();
    setArmed(false);
  }, []);

  return { armed, click, cancel };
}
