import type { TeshApi } from '../../../bridge/contract';
import { createMemoryStorage } from './memory-storage';

// Where the auth client's items live, chosen by how the key ends: the refresh
// token in the host's credential store, the rest of the session record (the
// access token) in the page's memory, the PKCE verifier in page local storage
// (so a link clicked after a restart still completes), anything else in page
// session storage. The access part is not kept in session storage: Chromium
// saves that into the profile folder, where it would outlive the run. A reload
// within the run renews the session from the stored refresh token instead.

export const SESSION_ACCESS_KEY = 'tesh.session.access';
const SESSION_RECORD_SUFFIX = '-auth-token';
const CODE_VERIFIER_SUFFIX = '-code-verifier';

/**
 * With only a refresh token the client would discard the record unrenewed
 * (it wants access_token, refresh_token and expires_at). A record whose access
 * token ran out long ago is one it renews at start with the refresh grant,
 * and removes (deleting the stored token) when the service refuses it.
 * expires_at must not be 0: the client reads 0 as "no expiry".
 */
export const RESTORED_RECORD_EXPIRES_AT = 1;

export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface TeshStorageDeps {
  auth: () => Pick<TeshApi['auth'], 'getRefreshToken' | 'setRefreshToken' | 'clear'>;
  /** Where the session record without its refresh token is kept, under "tesh.session.access". */
  access: () => Storage;
  session: () => Storage;
  local: () => Storage;
}

const accessMemory = createMemoryStorage();

const pageDeps: TeshStorageDeps = {
  auth: () => window.tesh.auth,
  access: () => accessMemory,
  session: () => window.sessionStorage,
  local: () => window.localStorage,
};

export function createTeshStorage(deps: TeshStorageDeps = pageDeps): AuthStorage {
  const storeFor = (key: string) => (key.endsWith(CODE_VERIFIER_SUFFIX) ? deps.local() : deps.session());
  // The auth client reads the session every 30 s, signed in or not, to see
  // whether it is due for renewal. This page is the only writer of the stored
  // token, so after one good answer of the host it follows its own writes
  // rather than waking the credential store at rest. Unknown again after any
  // failure, so the next read asks the host.
  let known: { token: string | null } | null = null;
  // Bumped by every write, so a read answered after a write never puts back the older token.
  let writes = 0;

  return {
    async getItem(key) {
      if (!key.endsWith(SESSION_RECORD_SUFFIX)) return storeFor(key).getItem(key);
      // The host's answer first; then page storage.
      let refreshToken = known?.token ?? null;
      if (known === null) {
        const asked = writes;
        refreshToken = await deps.auth().getRefreshToken();
        if (asked === writes) known = { token: refreshToken };
      }
      const accessText = deps.access().getItem(SESSION_ACCESS_KEY);
      if (refreshToken === null && accessText === null) return null;
      if (accessText === null) {
        return JSON.stringify({
          access_token: '',
          token_type: 'bearer',
          expires_in: 0,
          expires_at: RESTORED_RECORD_EXPIRES_AT,
          refresh_token: refreshToken,
        });
      }
      const access = parseRecord(accessText);
      if (access === null) return null;
      return JSON.stringify({ ...access, refresh_token: refreshToken });
    },

    async setItem(key, value) {
      if (!key.endsWith(SESSION_RECORD_SUFFIX)) {
        storeFor(key).setItem(key, value);
        return;
      }
      const record = parseRecord(value);
      if (record === null) return;
      const { refresh_token: refreshToken, ...rest } = record;
      const token = typeof refreshToken === 'string' && refreshToken !== '' ? refreshToken : null;
      known = null;
      const write = ++writes;
      try {
        await deps.auth().setRefreshToken(token);
      } catch {
        // Not stored, and the client is not told.
        return;
      }
      if (write === writes) known = { token };
      deps.access().setItem(SESSION_ACCESS_KEY, JSON.stringify(rest));
    },

    async removeItem(key) {
      if (!key.endsWith(SESSION_RECORD_SUFFIX)) {
        storeFor(key).removeItem(key);
        return;
      }
      known = null;
      const write = ++writes;
      await deps.auth().clear();
      if (write === writes) known = { token: null };
      deps.access().removeItem(SESSION_ACCESS_KEY);
    },
  };
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The session record without its refresh token, as this page holds it (JSON text), or null. */
export function accessPartText(): string | null {
  return accessMemory.getItem(SESSION_ACCESS_KEY);
}

/** The adapter the page's auth client uses. */
export const teshStorage: AuthStorage = createTeshStorage();
