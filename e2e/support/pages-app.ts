import type { Page } from 'playwright-core';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import type { LocalApp } from '../../main/entry/launch-local';
import { pageOf, startApp, tempUserData, until } from './local-app';
import type { StartOptions } from './local-app';

// The app on the local shell against both stand-ins, and what the main
// window's journeys ask of it.

export interface RunningApp {
  app: LocalApp;
  standins: Standins;
  page: Page;
  userDataDir: string;
  /** Quits the app, stops the stand-ins and removes the user data. */
  stop(): Promise<void>;
}

export interface StartWithStandinsOptions {
  shell?: StartOptions['shell'];
  argv?: string[];
  /** Stand-ins to reuse (they are then not stopped by `stop`). */
  standins?: Standins;
  /** Before the app starts, e.g. to take a stand-in down. */
  beforeStart?(standins: Standins): void | Promise<void>;
}

export async function startWithStandins(options: StartWithStandinsOptions = {}): Promise<RunningApp> {
  const standins = options.standins ?? (await startStandins({ seedDemo: true }));
  const data = tempUserData();
  await options.beforeStart?.(standins);
  const app = await startApp({
    userDataDir: data.dir,
    pageConfig: standins.config,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.shell ? { shell: options.shell } : {}),
  });
  const page = await pageOf(app, 'main-window');
  return {
    app,
    standins,
    page,
    userDataDir: data.dir,
    async stop() {
      await app.shell.quit().catch(() => undefined);
      if (!options.standins) await standins.close();
      data.remove();
    },
  };
}

/** Which view the main window shows: "loading", "signed-out", "offline" or "shell". */
export function currentView(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.tesh-app')?.getAttribute('data-view') ?? null);
}

export async function waitForView(page: Page, view: string, timeoutMs = 15_000): Promise<void> {
  await until(async () => (await currentView(page)) === view, timeoutMs);
}

/** The widget window as the host holds it. */
export function widgetOf(app: LocalApp): { exists: boolean; visible: boolean; state: string } {
  const host = app.host!;
  const win = host.widget.getWidgetWindow();
  return { exists: win !== null, visible: win?.isVisible() ?? false, state: host.widget.getLastState() };
}

/** Signs in through the folded password panel. */
export async function signInWithPilot(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: /Pilot/ }).click();
  await page.getByPlaceholder('email', { exact: true }).fill(email);
  await page.getByPlaceholder('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}
