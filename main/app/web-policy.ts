import type { NavigationPolicy } from '../shell/types';

export interface WebPolicyDeps {
  openExternal(url: string): void | Promise<void>;
  /** A development build's page server; its addresses may be navigated to. */
  devServerUrl?: string | undefined;
  log: { warn(...parts: unknown[]): void };
}

// Schemes a new-window request may hand to the system. Anything else (file:,
// custom handlers) could start a program from a crafted link, so it is refused.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** New windows never open inside the app; navigation away from the loaded page is refused. */
export function createNavigationPolicy(deps: WebPolicyDeps): NavigationPolicy {
  return {
    onWindowOpen(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol.toLowerCase();
      } catch {
        return;
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) {
        deps.log.warn('[tesh-window] refused to open a', scheme, 'address from a page');
        return;
      }
      void Promise.resolve(deps.openExternal(url)).catch((err) => deps.log.warn('[tesh-window] openExternal failed', err));
    },
    allowNavigation(url) {
      return Boolean(deps.devServerUrl && url.startsWith(deps.devServerUrl));
    },
  };
}

/** The bridge's openExternal: http and https only, letters in any case. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}
