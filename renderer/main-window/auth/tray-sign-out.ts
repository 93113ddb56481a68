import { useEffect } from 'react';
import type { Unsubscribe } from '../../../bridge/contract';
import { useAuthStore } from './auth-store';

/** Answers every sign-out request of the tray menu with `signOut`. */
export function subscribeTraySignOut(): Unsubscribe {
  return window.tesh.auth.onSignOutRequested(() => {
    useAuthStore
      .getState()
      .signOut()
      .catch(() => undefined);
  });
}

export function useTraySignOut(): void {
  useEffect(() => subscribeTraySignOut(), []);
}
