import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';
import { getAuthClient } from './client';
import { AUTH_STORAGE_KEY } from './client';
import { createRenewalHold } from './renewal-hold';
import { teshStorage } from './storage';

export interface AuthState {
  session: Session | null;
  /** Kept equal to the session's user. */
  user: User | null;
  /** True once the first read of the stored session has finished. */
  ready: boolean;
  /**
   * Signed in, but offline: a refresh token is kept and the auth service could
   * not be reached to renew the session with it. Ends by itself when the
   * service answers (a session, or a refusal that signs out).
   */
  offline: boolean;
  /** While offline: a renewal try is on its way to the service. */
  renewing: boolean;
  /** The first read of the stored session failed (the host could not read the credential store). */
  readFailed: boolean;
  initialize(): Promise<void>;
  signOut(): Promise<void>;
  /** While offline: try the renewal again now instead of after the pause. */
  reconnect(): void;
}

// Renewals are held (see renewal-hold.ts) only while no live session can
// exist yet: during the first read and while offline after it.
let holdRenewals = true;
let reportUnreachable: (() => void) | null = null;

export const renewalHold = createRenewalHold({
  shouldHold: () => holdRenewals,
  onUnreachable: () => reportUnreachable?.(),
  onTrying: (trying) => {
    if (useAuthStore.getState().offline || !trying) useAuthStore.setState({ renewing: trying });
  },
});

let initializing: Promise<void> | null = null;

type ReadOutcome = { session: Session | null; error: unknown } | { failure: unknown };

function isRetryableAuthFailure(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AuthRetryableFetchError';
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  session: null,
  user: null,
  ready: false,
  offline: false,
  renewing: false,
  readFailed: false,

  initialize() {
    // Once per page, however often a view asks. Resolves once `ready` is set.
    initializing ??= (async () => {
      let client: ReturnType<typeof getAuthClient>;
      try {
        client = getAuthClient();
      } catch (error) {
        console.warn('[auth] the auth client could not be made', error);
        holdRenewals = false;
        set({ ready: true });
        return;
      }
      // Subscribed before the first read, whatever that read does: a sign-in
      // later in the run must reach the page even when the read failed.
      client.auth.onAuthStateChange((event: AuthChangeEvent, next) => {
        // The first read below answers the initial session itself.
        if (event === 'INITIAL_SESSION') return;
        holdRenewals = false;
        set({ session: next, user: next?.user ?? null, offline: false, renewing: false, ...(next ? { readFailed: false } : {}) });
      });
      // The main window may be hidden to the tray while signed in; renewals go on regardless.
      void client.auth.startAutoRefresh();
      window.addEventListener('online', () => get().reconnect());
      window.addEventListener('focus', () => get().reconnect());

      // With only a refresh token kept, the read renews the session; if the
      // service cannot be reached, that renewal is held and the page shows
      // itself signed in but offline at once, not after the client's retries.
      const unreachable = new Promise<'unreachable'>((resolve) => {
        reportUnreachable = () => resolve('unreachable');
      });
      const read: Promise<ReadOutcome> = client.auth.getSession().then(
        ({ data, error }) => ({ session: data.session, error }),
        (failure: unknown) => ({ failure }),
      );
      const first = await Promise.race([read, unreachable]);
      if (first !== 'unreachable') {
        settleRead(first);
        return;
      }
      if (!get().ready) set({ ready: true, offline: get().session === null });
      // Ready now; the read goes on until the service answers.
      void read.then(settleRead);
    })();
    return initializing;

    function settleRead(outcome: ReadOutcome): void {
      reportUnreachable = null;
      if ('failure' in outcome) {
        console.warn('[auth] the stored session could not be read', outcome.failure);
        holdRenewals = false;
        set({ ready: true, offline: false, renewing: false, readFailed: get().session === null });
        return;
      }
      if (outcome.session !== null) {
        holdRenewals = false;
        set({ session: outcome.session, user: outcome.session.user, ready: true, offline: false, renewing: false });
        return;
      }
      // Still unreachable (the hold was let go): the kept token waits for a later renewal.
      const stillOffline = get().offline && isRetryableAuthFailure(outcome.error);
      if (!stillOffline) holdRenewals = false;
      set({ ready: true, offline: stillOffline, renewing: false });
    }
  },

  async signOut() {
    const offline = get().offline || !get().ready;
    // Lets a held renewal go: nobody waits for it any more.
    holdRenewals = false;
    renewalHold.retryNow();
    try {
      if (offline && get().session === null) {
        // Nothing the service could be told; the client's own sign-out would
        // first wait for the renewal in flight.
        await teshStorage.removeItem(AUTH_STORAGE_KEY);
        return;
      }
      const { error } = await getAuthClient().auth.signOut();
      // The service could not be told (offline): forget the session here all the same.
      if (error) await teshStorage.removeItem(AUTH_STORAGE_KEY);
    } finally {
      set({ session: null, user: null, offline: false, renewing: false });
    }
  },

  reconnect() {
    if (get().offline) renewalHold.retryNow();
  },
}));
