import { useEffect } from 'react';
import { AUTH_STORAGE_KEY, getAuthClient } from './client';
import { teshStorage } from './storage';
import type { AuthStorage } from './storage';

const handledCodes = new Set<string>();

/** Far longer than any real callback (a code is a UUID); anything longer is not ours. */
export const MAX_CALLBACK_LENGTH = 2048;

/** The "code" of a "tesh://auth/callback?code=…" address; null for anything else. */
export function authCallbackCode(address: string): string | null {
  if (typeof address !== 'string' || address.length > MAX_CALLBACK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'tesh:') return null;
  let host = url.host;
  let path = url.pathname;
  // Older URL parsers keep "//auth/callback" as an opaque path of a non-special scheme.
  if (host === '' && path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    host = slash === -1 ? path.slice(2) : path.slice(2, slash);
    path = slash === -1 ? '' : path.slice(slash);
  }
  if (host.toLowerCase() !== 'auth' || path !== '/callback') return null;
  const code = url.searchParams.get('code');
  return code === null || code === '' ? null : code;
}

export interface CodeExchange {
  exchange(code: string): Promise<{ error: unknown }>;
  storage: Pick<AuthStorage, 'getItem' | 'setItem'>;
}

const pageExchange: CodeExchange = {
  exchange: (code) => getAuthClient().auth.exchangeCodeForSession(code),
  storage: teshStorage,
};

let exchanges: Promise<void> = Promise.resolve();

/**
 * Exchanges a code for a session without letting a failed exchange end the
 * sign-in the user is waiting for. The auth client drops the stored code
 * verifier whatever the exchange's outcome, so any `tesh://` link (a forged
 * code, delivered while the user waits for their own e-mailed link) would
 * otherwise cancel that sign-in: the verifier is put back when the exchange
 * fails and no newer sign-in has stored one meanwhile. One exchange at a time,
 * so that one's restore cannot undo another's outcome.
 */
export function exchangeKeepingPendingSignIn(code: string, deps: CodeExchange = pageExchange): Promise<{ error: unknown }> {
  // Read when used: the client module may still be loading when this one is.
  const verifierKey = `${AUTH_STORAGE_KEY}-code-verifier`;
  const run = exchanges.then(async () => {
    const pending = await deps.storage.getItem(verifierKey);
    let error: unknown;
    try {
      ({ error } = await deps.exchange(code));
    } catch (thrown) {
      error = thrown;
    }
    if (error && pending !== null && (await deps.storage.getItem(verifierKey)) === null) {
      await deps.storage.setItem(verifierKey, pending);
    }
    return { error };
  });
  exchanges = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Completes a sign-in from a forwarded deep link; anything that is not a sign-in callback is ignored. */
export async function handleDeepLink(address: string): Promise<void> {
  const code = authCallbackCode(address);
  // A code is good once; the same link delivered twice is exchanged once.
  if (code === null || handledCodes.has(code)) return;
  handledCodes.add(code);
  const { error } = await exchangeKeepingPendingSignIn(code);
  // The session reaches useAuthStore as a change of state; a failure is only logged.
  if (error) console.warn('[auth] exchangeCodeForSession failed', error);
}

/** Subscribes to the host's deep links for as long as it is mounted. */
export function useDeepLinkHandler(): void {
  useEffect(
    () =>
      window.tesh.onDeepLink((address) => {
        void handleDeepLink(address);
      }),
    [],
  );
}

export function DeepLinkHandler(): null {
  useDeepLinkHandler();
  return null;
}
