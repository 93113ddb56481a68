// The benchmark's services in a process of their own, as they are for a
// user: the auth stand-in and the dictation service with an engine that
// answers at once. The parent learns their addresses from the first message
// and ends them by disconnecting.
import { startStandins } from './standins';

export interface BenchServices {
  authUrl: string;
  anonKey: string;
  /** The dictation service itself, not the tests' scripting front (a recording proxy no user's take crosses). */
  apiBaseUrl: string;
  demo: { email: string; password: string };
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench-services runs as a child of the benchmark');
  const standins = await startStandins({ seedDemo: true });
  const ready: BenchServices = {
    authUrl: standins.config.authUrl,
    anonKey: standins.config.anonKey,
    apiBaseUrl: standins.dictation.service.url,
    demo: { email: standins.demo!.email, password: standins.demo!.password },
  };
  process.send(ready);
  process.once('disconnect', () => void standins.close().finally(() => process.exit(0)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
