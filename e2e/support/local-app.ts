import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageConfig, PageServer } from '../../main/app/page-server';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import type { CredentialStore } from '../../main/credentials/credential-store';
import { launchLocalApp } from '../../main/entry/launch-local';
import type { LaunchLocalOptions, LocalApp } from '../../main/entry/launch-local';
import type { LocalWindow } from '../../main/shell/local/local-window';
import { PREFS_FILE, PreferencesStore } from '../../main/prefs/preferences-store';

export const NO_SERVICES: PageConfig = {
  authUrl: 'http://127.0.0.1:9',
  anonKey: 'test-anon-key',
  apiBaseUrl: 'http://127.0.0.1:9',
};

export function tempUserData(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tesh-e2e-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface StartOptions {
  userDataDir: string;
  argv?: string[];
  pageConfig?: PageConfig;
  credentials?: CredentialStore;
  shell?: LaunchLocalOptions['shell'];
  host?: Pick<LaunchLocalOptions, 'hook' | 'pasteSynthesiser' | 'trace'>;
  /**
   * A fresh user data folder starts as if the first-run tour had been seen,
   * so journeys about other screens find the shell uncovered; true leaves a
   * fresh folder as a new user's. A folder that already has preferences (a
   * restart) is never touched.
   */
  firstRunTour?: boolean;
}

/** Marks the tour as seen in a user data folder that has no preferences yet. */
export async function skipFirstRunTour(userDataDir: string): Promise<void> {
  if (existsSync(join(userDataDir, `${PREFS_FILE}.json`))) return;
  const store = new PreferencesStore({ dataDir: userDataDir, platform: process.platform, applyAutostart: () => undefined, broadcast: () => undefined });
  await store.updatePreferences({ onboardingCompletedAt: '2025-01-01T00:00:00.000Z' });
}

/** Starts the app in this process on headless Chromium; quiet log unless TESH_E2E_LOG is set. */
export async function startApp(options: StartOptions): Promise<LocalApp> {
  const logs: string[] = [];
  const log = {
    info: (...p: unknown[]) => void logs.push(p.map(String).join(' ')),
    warn: (...p: unknown[]) => void logs.push(p.map(String).join(' ')),
    error: (...p: unknown[]) => void logs.push(p.map(String).join(' ')),
  };
  if (options.firstRunTour !== true) await skipFirstRunTour(options.userDataDir);
  const pages = new HarnessPages();
  const app = await launchLocalApp({
    wrapPages: (built) => pages.wrap(built),
    userDataDir: options.userDataDir,
    argv: options.argv ?? [],
    pageConfig: options.pageConfig ?? NO_SERVICES,
    credentials: options.credentials ?? new MemoryCredentialStore(),
    ...options.host,
    shell: {
      headless: true,
      openExternal: () => undefined,
      log: process.env.TESH_E2E_LOG ? undefined : log,
      ...options.shell,
    },
  });
  harnessPagesOf.set(app, pages);
  return app;
}

/**
 * Serves the main window's page without its own scripts once a test puts the
 * dictation harness in their place (see injectHarness). It is done where the
 * page is served because the shell answers its own page address itself: a
 * browser-level route of the test's would never see those requests.
 */
export class HarnessPages {
  private bare = false;

  wrap(built: PageServer): PageServer {
    return {
      ...built,
      serve: async (pathname: string) => {
        const res = await built.serve(pathname);
        if (!this.bare || pathname !== '/main-window/index.html' || res.status !== 200) return res;
        // The page's own modules go; its configuration (an inline data block) stays.
        const html = res.body.toString('utf8').replace(/<script\b[^>]*\bsrc=[^>]*>\s*<\/script>/gi, '');
        return { ...res, body: Buffer.from(html) };
      },
    };
  }

  /** From now on the main window's page loads with no script of its own. */
  serveBare(): void {
    this.bare = true;
  }
}

const harnessPagesOf = new WeakMap<LocalApp, HarnessPages>();

export function harnessPages(app: LocalApp): HarnessPages {
  const pages = harnessPagesOf.get(app);
  if (!pages) throw new Error('the app was not started by startApp');
  return pages;
}

export async function pageOf(app: LocalApp, name: 'main-window' | 'widget'): Promise<Page> {
  const win = app.shell.getAllWindows().find((w) => w.page === name) as LocalWindow | undefined;
  if (!win) throw new Error(`no ${name} window`);
  await win.loaded;
  const page = win.playwrightPage;
  if (!page) throw new Error(`${name} has no page`);
  return page;
}

export function windowOf(app: LocalApp, name: 'main-window' | 'widget'): LocalWindow {
  const win = app.shell.getAllWindows().find((w) => w.page === name);
  if (!win) throw new Error(`no ${name} window`);
  return win;
}

export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
