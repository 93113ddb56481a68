import { renewalHold, useAuthStore } from './auth-store';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readPageConfig } from '../../shared/config';
import { teshStorage } from './storage';

export const AUTH_STORAGE_KEY = 'tesh-auth-token';
export const AUTH_REDIRECT_URL = 'tesh://auth/callback';

let client: SupabaseClient | null = null;

/** The page's one auth client, made on first use and kept for the page's life. */
export function getAuthClient(): SupabaseClient {
  if (client !== null) return client;
  const { authUrl, anonKey } = readPageConfig();
  client = createClient(authUrl, anonKey, {
    auth: {
      storage: teshStorage,
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in completions arrive only as deep links.
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    // Renewals that cannot reach the service at start are held until it answers.
    global: { fetch: renewalHold.fetch },
  });
  return client;
}

/** The current session's access token, renewed first when it is about to run out; null without a session. */
export async function getAccessToken(): Promise<string | null> {
  // The session the store holds is kept current by the client's own events;
  // while its token has a minute left it saves reading the storage (which
  // reaches the host's credential store) before every request.
  const held = useAuthStore.getState().session;
  if (held?.access_token && typeof held.expires_at === 'number' && held.expires_at * 1000 - Date.now() > 60_000) {
    return held.access_token;
  }
  const { data } = await getAuthClient().auth.getSession();
  const token = data.session?.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}
