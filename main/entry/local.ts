// Runs Tavero on the local shell: the host drives a system Chromium. With no
// service addresses configured it starts the embedded services first: the
// auth stand-in and the real dictation service, on loopback.
import type { PageConfig } from '../app/page-server';
import { launchLocalApp } from './launch-local';
import { defaultUserDataDir } from './paths';
import { serviceConfigFromEnv } from './service-config';

async function main(): Promise<void> {
  // Ended from a terminal or by the session: quit in the host's own order,
  // once the app is far enough to quit at all.
  let quitNow: (() => void) | null = null;
  let quitAsked = false;
  const onSignal = () => {
    quitAsked = true;
    quitNow?.();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let pageConfig: PageConfig | null = serviceConfigFromEnv();
  let closeStandins: (() => Promise<void>) | null = null;
  if (!pageConfig) {
    const { startEmbeddedServices } = await import('../../dev/embedded-services');
    const { describeStandins } = await import('../../dev/run-standins');
    const standins = await startEmbeddedServices({ userDataDir: defaultUserDataDir(), seedDemo: true });
    console.log('[tesh] no service addresses configured: running the embedded services (auth stand-in, dictation service)');
    console.log(describeStandins(standins));
    // The stand-in has no real mail: sign-in links are printed here.
    standins.auth.onMail((mail) => console.log(`[standins] sign-in link for ${mail.email}: ${mail.link}`));
    pageConfig = standins.config;
    closeStandins = () => standins.close();
  }
  // The whole argument list, executable first, as Electron hands it over: the
  // host looks for links past the first entry itself.
  const app = await launchLocalApp({ userDataDir: defaultUserDataDir(), argv: process.argv, pageConfig });
  quitNow = () => (app.host ? app.host.quit() : void app.shell.quit());
  if (quitAsked) quitNow();
  const code = await app.exited;
  await closeStandins?.();
  process.exit(code);
}

main().catch((err) => {
  console.error('[tesh] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
