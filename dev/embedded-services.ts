import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../server/config';
import type { ServiceConfig } from '../server/config';
import { EMBEDDED_DECODERS, createRecognitionEngine, recognitionConfigFromEnv } from '../server/recognition';
import type { RecognitionEngine } from '../server/recognition';
import { startService } from '../server/service';
import type { RunningService } from '../server/service';
import { startAuthStandin } from './auth-standin';
import type { AuthStandin } from './auth-standin';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_FULL_NAME, DEMO_TERMS } from './standins';
import type { ServiceConfig as PageServiceConfig } from './standins';

// What `npm start` and the demo run when no service addresses are set: the
// auth stand-in for sign-in, and the real dictation service with the embedded
// recogniser and its database in the per-user data folder.

/** The demo account keeps one id, so its dictionary and figures carry over between runs. */
export const DEMO_USER_ID = '5f0c1d2e-7a3b-4c8d-9e10-2f3a4b5c6d7e';

export interface EmbeddedServicesOptions {
  /** The service's data goes in "service-data" beneath it. */
  userDataDir: string;
  seedDemo?: boolean;
  demoPassword?: string;
  authPort?: number;
  dictationPort?: number;
  /** Default: the recogniser the settings choose (PocketSphinx unless TESH_STT_URL is set). */
  engine?: RecognitionEngine;
}

export interface EmbeddedServices {
  auth: AuthStandin;
  dictation: RunningService;
  config: PageServiceConfig;
  demo: { email: string; password: string; userId: string } | null;
  close(): Promise<void>;
}

export async function startEmbeddedServices(options: EmbeddedServicesOptions): Promise<EmbeddedServices> {
  const seedDemo = options.seedDemo ?? true;
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const auth = await startAuthStandin({
    port: options.authPort ?? 0,
    ...(seedDemo ? { googleAccount: { email: DEMO_EMAIL, fullName: DEMO_FULL_NAME } } : {}),
  });
  const config: ServiceConfig = {
    host: '127.0.0.1',
    port: options.dictationPort ?? 0,
    allowedOrigins: ['http://tesh.localhost', 'app://tesh'],
    auth: { jwtSecret: auth.signingSecret, jwksUrl: null, audience: 'authenticated', issuer: null },
    database: { kind: 'pglite', dataDir: process.env.TESH_SERVICE_DATA_DIR || join(options.userDataDir, 'service-data') },
    publicUrl: null,
    limits: DEFAULT_LIMITS,
  };
  let dictation: RunningService;
  try {
    dictation = await startService({ config, engine: options.engine ?? createRecognitionEngine(recognitionConfigFromEnv(process.env, { workers: EMBEDDED_DECODERS })) });
  } catch (error) {
    await auth.close();
    throw error;
  }

  let demo: EmbeddedServices['demo'] = null;
  if (seedDemo) {
    const user = auth.addUser({ id: DEMO_USER_ID, email: DEMO_EMAIL, password, fullName: DEMO_FULL_NAME });
    const { store } = dictation;
    if ((await store.profile(user.id)) === null) {
      await store.ensureProfile({ userId: user.id, email: DEMO_EMAIL, fullName: DEMO_FULL_NAME });
      for (const term of DEMO_TERMS) await store.addTerm(user.id, term);
    }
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
