import { useEffect } from 'react';
import { getAuthClient } from './client';

const handledCodes = new Set<string>();

/** The "code" of a "tesh://auth/callback?code=…" address; null for anything else. */
export function authCallbackCode(address: string): string | null {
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

/** Completes a sign-in from a forwarded deep link; anything that is not a sign-in callback is ignored. */
export async function handleDeepLink(address: string): Promise<void> {
  const code = authCallbackCode(address);
  // A code is good once; the same link delivered twice is exchanged once.
  if (code === null || handledCodes.has(code)) return;
  handledCodes.add(code);
  const { error } = await getAuthClient().auth.exchangeCodeForSession(code);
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
