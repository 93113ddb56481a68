// The dictation service on its own: `npm run service`. Every setting comes
// from the environment (README, "Running the service").
import { serviceConfigFromEnv } from './config';
import { createRecognitionEngine, recognitionConfigFromEnv } from './recognition';
import { startService } from './service';

/**
 * Settings are read before anything starts, so a bad one rejects here and ends in the catch below
 * with exit code 1.
 */
async function main(): Promise<void> {
  const config = serviceConfigFromEnv();
  const engine = createRecognitionEngine(recognitionConfigFromEnv());
  const service = await startService({ config, engine, logger: process.env.TESH_SERVICE_LOG === '1' });
  // For PostgreSQL the log names the variable and not its value, since a database URL can carry a
  // password.
  const store = config.database.kind === 'postgres' ? 'PostgreSQL (TESH_SERVICE_DATABASE_URL)' : `embedded PGlite in ${config.database.dataDir}`;
  console.log(`[tesh-service] listening on ${service.url}; recogniser ${engine.name}; data in ${store}`);
  // Set by the first signal; later ones return early, so `close` is called once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[tesh-service] ${signal}: finishing running takes, then stopping`);
    // The process exits only when `close` settles: code 0 if it resolves, 1 if it rejects.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[tesh-service] could not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once on the signal, which leaves time for
  // `close`.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[tesh-service] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
