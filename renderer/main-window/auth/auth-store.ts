import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';
import { getAuthClient } from './client';
import { AUTH_STORAGE_KEY } from './client';
import { teshStorage } from './storage';

export interface AuthState {
  session: Session | null;
  /** Kept equal to the session's user. */
  user: User | null;
  /** True once the first read of the stored session has finished. */
  ready: boolean;
  initialize(): Promise<void>;
  signOut(): Promise<void>;
}

let initializing: Promise<void> | null = null;

export const useAuthStore = create<AuthState>()((set) => ({
  session: null,
  user: null,
  ready: false,

  initialize() {
    // Once per page, however often a view asks.
    initializing ??= (async () => {
      let session: Session | null = null;
      try {
        const client = getAuthClient();
        // After a restart this renews the session from the stored refresh token.
        const { data } = await client.auth.getSession();
        session = data.session;
        client.auth.onAuthStateChange((_event, next) => {
          set({ session: next, user: next?.user ?? null });
        });
        // The main window may be hidden to the tray while signed in; renewals go on regardless.
        void client.auth.startAutoRefresh();
      } catch {
        // Ready without a session.
      }
      set({ session, user: session?.user ?? null, ready: true });
    })();
    return initializing;
  },

  async signOut() {
    try {
      const { error } = await getAuthClient().auth.signOut();
      // The service could not be told (offline): forget the session here all the same.
      if (error) await teshStorage.removeItem(AUTH_STORAGE_KEY);
    } finally {
      set({ session: null, user: null });
    }
  },
}));
