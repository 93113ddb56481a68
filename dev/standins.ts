import { startAuthStandin } from './auth-standin';
import type { AuthStandin } from './auth-standin';
import { startDictationStandin } from './dictation-standin';
import type { DictationStandin } from './dictation-standin';

// Both loopback stand-ins, wired together: the dictation stand-in trusts the
// access tokens the auth stand-in signs.

export const DEMO_EMAIL = 'demo@tavero.app';
/**
 * The demo account exists only in the local stand-in, which lives in memory
 * for one run and listens on loopback alone; the app prints it at start-up.
 */
export const DEFAULT_DEMO_PASSWORD = 'tavero-demo';
export const DEMO_FULL_NAME = 'Demo User';

export interface StandinsOptions {
  seedDemo?: boolean;
  demoPassword?: string;
  /** Loopback by default. */
  host?: string;
  /** 0 (the default) picks free ports. */
  authPort?: number;
  dictationPort?: number;
  accessTokenTtlSeconds?: number;
}

export interface ServiceConfig {
  authUrl: string;
  anonKey: string;
  apiBaseUrl: string;
}

export interface Standins {
  auth: AuthStandin;
  dictation: DictationStandin;
  config: ServiceConfig;
  demo: { email: string; password: string; userId: string } | null;
  close(): Promise<void>;
}

export async function startStandins(options: StandinsOptions = {}): Promise<Standins> {
  const seedDemo = options.seedDemo ?? false;
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const host = options.host ?? '127.0.0.1';
  const auth = await startAuthStandin({
    host,
    port: options.authPort ?? 0,
    ...(options.accessTokenTtlSeconds !== undefined ? { accessTokenTtlSeconds: options.accessTokenTtlSeconds } : {}),
    // The fake Google consent signs in as the demo account when there is one.
    ...(seedDemo ? { googleAccount: { email: DEMO_EMAIL, fullName: DEMO_FULL_NAME } } : {}),
  });
  let dictation: DictationStandin;
  try {
    dictation = await startDictationStandin({ host, port: options.dictationPort ?? 0, auth: { signingSecret: auth.signingSecret } });
  } catch (error) {
    await auth.close();
    throw error;
  }

  let demo: Standins['demo'] = null;
  if (seedDemo) {
    const user = auth.addUser({ email: DEMO_EMAIL, password, fullName: DEMO_FULL_NAME });
    dictation.seedUser(user.id, { email: DEMO_EMAIL, firstName: 'Demo', lastName: 'User', dictionary: ['Tavero', 'push-to-talk'] });
    demo = { email: DEMO_EMAIL, password, userId: user.id };
  }

  return {
    auth,
    dictation,
    config: { authUrl: auth.url, anonKey: auth.anonKey, apiBaseUrl: dictation.url },
    demo,
    async close() {
      await Promise.all([auth.close(), dictation.close()]);
    },
  };
}
