import { useEffect } from 'react';
import { useAuthStore } from '../auth';

/**
 * Once the session is known, the widget rests ("idle") while someone is
 * signed in and is hidden otherwise. Keyed on the signed-in user rather than
 * the session record: a renewal in the middle of a take must not cover
 * "listening" or "processing" with "idle".
 */
export function useWidgetRule(): void {
  const ready = useAuthStore((state) => state.ready);
  const userId = useAuthStore((state) => (state.session ? (state.session.user?.id ?? '') : null));
  useEffect(() => {
    if (!ready) return;
    const request = userId !== null ? window.tesh.widget.show('idle') : window.tesh.widget.hide();
    request.catch(() => undefined);
  }, [ready, userId]);
}
