import type { Page } from 'playwright-core';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import type { CredentialStore } from '../../main/credentials/credential-store';
import type { LocalApp } from '../../main/entry/launch-local';
import { CATALOGUES } from '../../renderer/shared/i18n/locales';
import type { LanguageCode } from '../../renderer/shared/i18n/languages';
import { pageOf, startApp, tempUserData, until } from './local-app';
import type { StartOptions } from './local-app';

// The app on the local shell against both stand-ins, and what the main
// window's journeys ask of it.

export interface RunningApp {
  app: LocalApp;
  standins: Standins;
  page: Page;
  userDataDir: string;
  /** Quits the app; stops the stand-ins and removes the user data unless they were handed in. */
  stop(): Promise<void>;
}

export interface StartWithStandinsOptions {
  shell?: StartOptions['shell'];
  argv?: string[];
  /** Stand-ins to reuse; they are then left running by `stop`. */
  standins?: Standins;
  /** A user data folder to reuse (a restart); it is then left in place by `stop`. */
  userDataDir?: string;
  credentials?: CredentialStore;
  /** Leaves a fresh user data folder as a new user's, so the first-run tour shows after sign-in. */
  firstRunTour?: boolean;
  /** Runs before the app starts, e.g. to take a stand-in down. */
  beforeStart?(standins: Standins): void | Promise<void>;
}

export async function startWithStandins(options: StartWithStandinsOptions = {}): Promise<RunningApp> {
  const standins = options.standins ?? (await startStandins({ seedDemo: true }));
  const data = options.userDataDir ? null : tempUserData();
  const userDataDir = options.userDataDir ?? data!.dir;
  await options.beforeStart?.(standins);
  const app = await startApp({
    userDataDir,
    pageConfig: standins.config,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.shell ? { shell: options.shell } : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
    ...(options.firstRunTour ? { firstRunTour: true } : {}),
  });
  const page = await pageOf(app, 'main-window');
  if (process.env.TESH_E2E_LOG) {
    page.on('console', (message) => console.log(`[main-window] ${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => console.log(`[main-window] error: ${error.message}`));
  }
  return {
    app,
    standins,
    page,
    userDataDir,
    async stop() {
      await app.shell.quit().catch(() => undefined);
      if (!options.standins) await standins.close();
      data?.remove();
    },
  };
}

/** The catalogue texts of one language, for finding things by what they say. */
export function texts(language: LanguageCode = 'en') {
  return CATALOGUES[language];
}

/** Which view the main window shows: "loading", "signed-out", "offline" or "shell". */
export function currentView(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.tesh-app')?.getAttribute('data-view') ?? null);
}

export async function waitForView(page: Page, view: string, timeoutMs = 15_000): Promise<void> {
  let last: string | null = null;
  try {
    await until(async () => (last = await currentView(page)) === view, timeoutMs);
  } catch {
    const probe = await page
      .evaluate(async () => {
        const prefs = await Promise.race([
          window.tesh.prefs.get().then((p) => `prefs ${p.language}`, (e: unknown) => `prefs failed ${String(e)}`),
          new Promise((r) => setTimeout(() => r('prefs unanswered'), 2000)),
        ]);
        return {
          // A page without its root is not the built page (a build replacing out/ meanwhile serves "Not found").
          root: document.getElementById('root')?.childElementCount ?? 'no #root',
          body: document.body?.innerText.slice(0, 80) ?? '',
          prefs,
          url: location.href,
        };
      })
      .catch((error: unknown) => String(error));
    throw new Error(`the main window showed "${last}" instead of "${view}" after ${timeoutMs} ms (${JSON.stringify(probe)})`);
  }
}

/** The widget window as the host holds it. */
export function widgetOf(app: LocalApp): { visible: boolean; state: string } {
  const host = app.host!;
  return { visible: host.widget.getWidgetWindow()?.isVisible() ?? false, state: host.widget.getLastState() };
}

/** Signs in through the folded password panel, in the language the page shows. */
export async function signInWithPilot(page: Page, email: string, password: string, language: LanguageCode = 'en'): Promise<void> {
  const auth = texts(language).auth;
  await page.getByRole('button', { name: auth.pilotEyebrow }).click();
  await page.getByPlaceholder(auth.pilotEmailPlaceholder, { exact: true }).fill(email);
  await page.getByPlaceholder(auth.pilotPasswordPlaceholder, { exact: true }).fill(password);
  await page.getByRole('button', { name: auth.pilotSignIn, exact: true }).click();
}

/** Follows an e-mailed sign-in link as the browser would, up to the app's callback address. */
export async function callbackFromLink(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status !== 302 || !location?.startsWith('tesh://auth/callback')) {
    throw new Error(`the link did not lead to the app's callback (status ${response.status}, location ${location})`);
  }
  return location;
}

/** The window's "focus" event, on which the cache refetches what it shows. */
export function refocus(page: Page): Promise<void> {
  return page.evaluate(() => void window.dispatchEvent(new Event('focus')));
}
