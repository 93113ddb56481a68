import type { FastifyInstance } from 'fastify';
import { buildService } from './app';
import { createTokenVerifier } from './auth';
import type { ServiceConfig } from './config';
import type { RecognitionEngine } from './recognition/engine';
import { openDatabase } from './store/database';
import { Store } from './store/store';

// The service put together: its database (migrated), the engine it is given,
// the token check and the HTTP routes, listening.

/** How often the service forgets dictated text that is past keeping. */
export const ANSWER_SWEEP_MS = 10 * 60_000;

export interface StartServiceOptions {
  config: ServiceConfig;
  engine: RecognitionEngine;
  /** Milliseconds since the epoch, for the store and the rate limit. */
  now?: () => number;
  logger?: boolean;
  /** Test wrappers only; see buildService. */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

export interface RunningService {
  /** Where it listens: scheme, host and port, no trailing slash. */
  readonly url: string;
  readonly app: FastifyInstance;
  readonly store: Store;
  /** Stops listening, lets running takes finish, closes the engine and the database. */
  close(): Promise<void>;
}

export async function startService(options: StartServiceOptions): Promise<RunningService> {
  const { config, engine } = options;
  const now = options.now ?? Date.now;
  const db = await openDatabase(config.database);
  let store: Store;
  try {
    store = await Store.open(db, { now: () => new Date(now()), maxTermsPerUser: config.limits.maxTermsPerUser });
  } catch (error) {
    await db.close();
    throw error;
  }
  const app = await buildService({
    config,
    store,
    engine,
    verifyToken: createTokenVerifier(config.auth),
    now,
    ...(options.logger !== undefined ? { logger: options.logger } : {}),
    ...(options.extend ? { extend: options.extend } : {}),
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await store.close();
    throw error;
  }
  // Old answers go at start (the service may have been down) and then on a
  // timer, so a user who stops dictating does not leave text behind.
  const forget = () =>
    store.forgetOldAnswers().catch((error: unknown) => app.log.warn({ err: error }, 'could not forget old answers'));
  await forget();
  const sweep = setInterval(() => void forget(), ANSWER_SWEEP_MS);
  sweep.unref();
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    app,
    store,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        await app.close();
        await engine.close();
        await store.close();
      })();
      return closing;
    },
  };
}
