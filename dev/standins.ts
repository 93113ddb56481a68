import { startAuthStandin } from './auth-standin';
import type { AuthStandin } from './auth-standin';
import { startScriptedDictation } from './scripted-dictation';
import type { ScriptedDictation } from './scripted-dictation';
import type { RecognitionEngine, Transcript } from '../server/recognition/engine';

// For tests: the auth stand-in and the real dictation service behind its
// scripting front, wired together (the service trusts the tokens the auth
// stand-in signs).

export const DEMO_EMAIL = 'demo@tavero.app';
/**
 * The demo account exists only in the local stand-in, which lives in memory
 * for one run and listens on loopback alone; the app prints it at start-up.
 */
export const DEFAULT_DEMO_PASSWORD = 'tavero-demo';
export const DEMO_FULL_NAME = 'Demo User';
export const DEMO_TERMS = ['Tavero', 'push-to-talk'];

/** What the tests' engine hears in every take unless a test says otherwise. */
export const HEARD_BY_DEFAULT = 'testing one two three this is a dictation';

/** An engine for journeys that are about the app, not about recognition: it hears one sentence, at once. */
export function sentenceEngine(text = HEARD_BY_DEFAULT): RecognitionEngine {
  return {
    name: 'sentence',
    async transcribe(): Promise<Transcript> {
      return { text, language: 'en', audioSeconds: 0, decodeMs: 0 };
    },
    async close() {},
  };
}

export interface StandinsOptions {
  seedDemo?: boolean;
  demoPassword?: string;
  /** Loopback by default. */
  host?: string;
  /** 0 (the default) picks free ports. */
  authPort?: number;
  dictationPort?: number;
  accessTokenTtlSeconds?: number;
  /** The service's recogniser; the default hears one sentence in every take. */
  engine?: RecognitionEngine;
}

export interface ServiceConfig {
  authUrl: string;
  anonKey: string;
  apiBaseUrl: string;
}

export interface Standins {
  auth: AuthStandin;
  dictation: ScriptedDictation;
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
  let dictation: ScriptedDictation;
  try {
    dictation = await startScriptedDictation({
      host,
      port: options.dictationPort ?? 0,
      signingSecret: auth.signingSecret,
      engine: options.engine ?? sentenceEngine(),
    });
  } catch (error) {
    await auth.close();
    throw error;
  }

  let demo: Standins['demo'] = null;
  if (seedDemo) {
    const user = auth.addUser({ email: DEMO_EMAIL, password, fullName: DEMO_FULL_NAME });
    await dictation.seedUser(user.id, { email: DEMO_EMAIL, firstName: 'Demo', lastName: 'User', dictionary: DEMO_TERMS });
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
