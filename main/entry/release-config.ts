import type { PageConfig } from '../app/page-server';

/** What a release carries, and the settings it is built from. */
export interface ReleaseSettings extends PageConfig {
  /** The generic release feed the update client reads (latest.yml, latest-mac.yml, latest-linux.yml). */
  updateUrl: string;
}

export const RELEASE_SETTING_NAMES: { readonly [K in keyof ReleaseSettings]: string } = {
  authUrl: 'TESH_AUTH_URL',
  anonKey: 'TESH_AUTH_ANON_KEY',
  apiBaseUrl: 'TESH_API_URL',
  updateUrl: 'TESH_UPDATE_URL',
};

const ADDRESSES: readonly (keyof ReleaseSettings)[] = ['authUrl', 'apiBaseUrl', 'updateUrl'];

/**
 * The build settings of a release. A release without every one of them, or
 * with a service address that is not HTTPS, is refused: it could reach no
 * service, or reach one in the clear.
 */
export function releaseSettingsFromEnv(env: NodeJS.ProcessEnv): ReleaseSettings {
  const missing: string[] = [];
  const plain: string[] = [];
  const out = {} as ReleaseSettings;
  for (const [key, name] of Object.entries(RELEASE_SETTING_NAMES) as [keyof ReleaseSettings, string][]) {
    const value = env[name]?.trim();
    if (!value) {
      missing.push(name);
      continue;
    }
    if (ADDRESSES.includes(key) && !/^https:\/\/[^\s/]+/i.test(value)) plain.push(name);
    out[key] = value;
  }
  if (missing.length > 0) throw new Error(`A release is built with its service addresses: set ${missing.join(', ')}`);
  if (plain.length > 0) throw new Error(`A release reaches its services over HTTPS only: ${plain.join(', ')} must begin with https://`);
  return out;
}

/** The key of the packaged package.json under which a release keeps its service addresses. */
export const RELEASE_METADATA_KEY = 'teshRelease';

/** The service addresses a packaged release was built with, or null when it carries none. */
export function packagedServiceConfig(packageJson: unknown): PageConfig | null {
  if (typeof packageJson !== 'object' || packageJson === null) return null;
  const carried = (packageJson as Record<string, unknown>)[RELEASE_METADATA_KEY];
  if (typeof carried !== 'object' || carried === null) return null;
  const { authUrl, anonKey, apiBaseUrl } = carried as Record<string, unknown>;
  if (typeof authUrl !== 'string' || typeof anonKey !== 'string' || typeof apiBaseUrl !== 'string') return null;
  if (!authUrl || !anonKey || !apiBaseUrl) return null;
  return { authUrl, anonKey, apiBaseUrl };
}
