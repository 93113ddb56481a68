import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

// Shared by the stand-in tests: the real auth client over a Map, as the app
// configures it apart from automatic renewal (tests renew on purpose).

export const STORAGE_KEY = 'tesh-auth-token';
export const APP_REDIRECT = 'tesh://auth/callback';

export interface MapStorage {
  map: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function mapStorage(): MapStorage {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
  };
}

// Node 20 has no WebSocket and the client's constructor insists on one for its
// realtime channel, which nothing here opens.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the stand-in tests');
  }
}

export function authClient(url: string, anonKey: string, storage: MapStorage = mapStorage()): { client: SupabaseClient; storage: MapStorage } {
  const client = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      storage,
      storageKey: STORAGE_KEY,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: NoWebSocket as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'] },
  });
  return { client, storage };
}

/** A password grant straight over HTTP; answers the token body. */
export async function passwordGrant(authUrl: string, anonKey: string, email: string, password: string) {
  const res = await fetch(`${authUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`password grant failed: ${res.status}`);
  return (await res.json()) as { access_token: string; refresh_token: string; user: { id: string } };
}
