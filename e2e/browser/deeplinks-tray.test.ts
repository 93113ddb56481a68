/*
 * Starts the app on a temporary directory and follows two outside signals, a link on the command
 * line and a click in the tray menu, to the main page. Recorders placed on the page's window
 * object collect what arrives, and the tests read them back by evaluating in the page. The
 * second-start test runs out/main/local.mjs as its own process, so that file must have been built
 * beforehand.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { LocalApp } from '../../main/entry/launch-local';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { NO_SERVICES, pageOf, startApp, tempUserData, until, windowOf } from '../support/local-app';

let app: LocalApp | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

// Quits before removing the directory, so the app does not lose its files while running. Resetting
// both variables keeps a later test from cleaning up twice.
afterEach(async () => {
  await app?.shell.quit();
  app = null;
  data?.remove();
  data = null;
});

/**
 * The callbacks run in the page, so their records live on its window object. Calling this again
 * resets the records but leaves earlier subscriptions in place.
 */
async function listen(a: LocalApp) {
  const page = await pageOf(a, 'main-window');
  await page.evaluate(() => {
    const w = window as unknown as { links: string[]; signOuts: number };
    w.links = [];
    w.signOuts = 0;
    window.tesh.onDeepLink((url) => w.links.push(url));
    window.tesh.auth.onSignOutRequested(() => w.signOuts++);
  });
  return page;
}

/**
 * The encoded space shows whether the address arrives unchanged, without being decoded on the way.
 */
const CALLBACK = 'tesh://auth/callback?code=abc-123&state=x%20y';

describe('deep links on the local shell', () => {
  test('a second start with a callback link exits 0 and the first copy\'s page receives the full address', async () => {
    data = tempUserData();
    app = await startApp({ userDataDir: data.dir });
    const page = await listen(app);
    // Hidden first, so the visibility check at the end proves that the link brought the window
    // back.
    windowOf(app, 'main-window').hide();
    // Shares the user directory with the running copy. The extra flag puts the link behind another
    // argument, so it has to be found by its content.
    const second = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'local.mjs'), '--flag', CALLBACK], {
      env: {
        ...process.env,
        TESH_USER_DATA: data.dir,
        TESH_AUTH_URL: NO_SERVICES.authUrl,
        TESH_AUTH_ANON_KEY: NO_SERVICES.anonKey,
        TESH_API_URL: NO_SERVICES.apiBaseUrl,
      },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
    await until(() => page.evaluate(() => (window as unknown as { links: string[] }).links.length > 0));
    expect(await page.evaluate(() => (window as unknown as { links: string[] }).links)).toEqual([CALLBACK]);
    expect(windowOf(app, 'main-window').isVisible()).toBe(true);
  });

  test('the link a first start was given is held until the main page subscribes; of several, the first is routed', async () => {
    data = tempUserData();
    // The second argument contains the scheme but does not start with it, and the last is a
    // further valid callback; neither may be delivered.
    app = await startApp({ userDataDir: data.dir, argv: ['x', 'see tesh://not-a-link', CALLBACK, 'tesh://auth/callback?code=second'] });
    // The page subscribes as it starts (its sign-in handler listens for links): watch what the host hands it.
    const main = windowOf(app, 'main-window');
    const delivered: unknown[] = [];
    const send = main.send.bind(main);
    // Records link payloads and still passes every message on, so the page's own handler works as
    // usual.
    main.send = (channel, payload) => {
      if (channel === 'app:deepLink') delivered.push(payload);
      send(channel, payload);
    };
    const logged: string[] = [];
    (await main.pageReady).on('console', (m) => logged.push(m.text()));
    const page = await pageOf(app, 'main-window');
    await until(() => delivered.length > 0, 15_000);
    // The page's own handler got it: it tried the code (the auth service is unreachable here).
    await until(() => logged.some((line) => line.includes('[auth] exchangeCodeForSession failed')), 15_000);
    expect(delivered).toEqual([CALLBACK]);
    // Delivered to a page that was listening: a page subscribing now gets nothing more.
    await listen(app);
    // Absence cannot be polled for, so a fixed pause gives a repeated delivery time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.evaluate(() => (window as unknown as { links: string[] }).links)).toEqual([]);
  });
});

describe('tray on the local shell', () => {
  test('menu in the interface language; Sign out reaches every page; Open shows; Quit ends the app and removes the tray', async () => {
    data = tempUserData();
    app = await startApp({ userDataDir: data.dir });
    const page = await listen(app);
    const tray = app.shell.tray!;
    // A separator has no label, so its type stands in the list.
    expect(tray.items.map((i) => i.label ?? i.type)).toEqual(['Open Tavero', 'Sign out', 'separator', 'Quit']);
    await page.evaluate(() => window.tesh.prefs.set({ language: 'de' }));
    expect(tray.items[0]!.label).not.toBe('Open Tavero');
    const german = tray.items.map((i) => i.label);
    await page.evaluate(() => window.tesh.prefs.set({ language: 'fr' }));
    expect(tray.items.map((i) => i.label)).not.toEqual(german);

    // The label is read again because the language change has replaced it.
    tray.clickItem(tray.items[1]!.label!);
    await until(() => page.evaluate(() => (window as unknown as { signOuts: number }).signOuts === 1));

    const win = windowOf(app, 'main-window');
    win.hide();
    tray.clickItem(tray.items[0]!.label!);
    expect(win.isVisible()).toBe(true);

    tray.clickItem(tray.items[3]!.label!);
    expect(await app.exited).toBe(0);
    expect(tray.destroyed).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    // The app has already quit through the menu, so the cleanup hook must not quit it again.
    app = null;
  });
});
