import type { PageConfig } from '../app/page-server';

/**
 * The two outside services come from settings read at start: TESH_AUTH_URL,
 * TESH_AUTH_ANON_KEY and TESH_API_URL. With none set the app runs on the
 * loopback stand-ins.
 */
export function serviceConfigFromEnv(env: NodeJS.ProcessEnv = process.env): PageConfig | null {
  const authUrl = env.TESH_AUTH_URL;
  const anonKey = env.TESH_AUTH_ANON_KEY;
  const apiBaseUrl = env.TESH_API_URL;
  if (!authUrl && !anonKey && !apiBaseUrl) return null;
  if (!authUrl || !anonKey || !apiBaseUrl) {
    throw new Error('Set all of TESH_AUTH_URL, TESH_AUTH_ANON_KEY and TESH_API_URL, or none of them');
  }
  return { authUrl, anonKey, apiBaseUrl };
}
