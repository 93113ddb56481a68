/*
 * Starts the host on the local shell and checks its behaviour from both ends: code evaluated
 * inside the pages calls `window.tesh`, while the test reads windows, opened links and files
 * directly. `boot` puts a temporary data folder and the running app into shared variables, and the
 * hook after each test quits the app and then deletes the folder. One test also launches the built
 * program as a second process on the same folder. The last group talks to a real Secret Service
 * and is skipped where none can be reached.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openCredentialStore, probeSecretService } from '../../main/credentials/system-credentials';
import type { LocalApp } from '../../main/entry/launch-local';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { NO_SERVICES, pageOf, startApp, tempUserData, until, windowOf } from '../support/local-app';

let app: LocalApp | null = null;
let data: ReturnType<typeof tempUserData> | null = null;

// The order matters: the app works in the data folder, so it is shut down before the folder is
// removed.
afterEach(async () => {
  await app?.shell.quit();
  app = null;
  data?.remove();
  data = null;
});

/**
 * `data` is assigned before the app starts, so the hook can still remove the folder if starting
 * fails. A second call overwrites both variables, and the hook then knows only the newer pair.
 */
async function boot(argv: string[] = []) {
  data = tempUserData();
  app = await startApp({ userDataDir: data.dir, argv });
  return app;
}

/**
 * Gives tests a second page beside the main window. It needs a running host, and its handlers open
 * no further windows and refuse every navigation.
 */
function openWidget(a: LocalApp) {
  const router = a.host!.router;
  void router;
  return a.shell.createWindow(
    { page: 'widget', width: 360, height: 280, floating: true },
    { onWindowOpen: () => undefined, allowNavigation: () => false },
  );
}

describe('the host on the local shell', () => {
  test('both pages have tesh before their own first script runs', async () => {
    const a = await boot();
    openWidget(a);
    for (const name of ['main-window', 'widget'] as const) {
      const page = await pageOf(a, name);
      // Reads a mark on the root element and not `window.tesh` itself: by now the page has loaded,
      // so finding the bridge would not tell whether it was there in time.
      await until(() => page.evaluate(() => document.documentElement.dataset.teshBridge));
      expect(await page.evaluate(() => document.documentElement.dataset.teshBridge)).toBe('object');
    }
  });

  test('a preference change from the widget reaches both pages in order and lands in the file', async () => {
    const a = await boot();
    openWidget(a);
    const main = await pageOf(a, 'main-window');
    const widget = await pageOf(a, 'widget');
    // Playwright runs this function inside the page, so it cannot use variables of this file. It
    // keeps what it sees on `window`, where a later `evaluate` can read it.
    const subscribe = () => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.tesh.prefs.onChange((p) => w.seen.push(`${p.language}/${String(p.historyEnabled)}`));
    };
    // Both pages must be listening before the first `set`, or one of them would miss a change and
    // its list would stay at one entry.
    await main.evaluate(subscribe);
    await widget.evaluate(subscribe);
    // The first change is awaited before the second starts, which fixes the order. The second
    // call's result holds both values, so it returns the full preferences and not just what was
    // passed in.
    const result = await widget.evaluate(async () => {
      await window.tesh.prefs.set({ language: 'it' });
      return window.tesh.prefs.set({ historyEnabled: true });
    });
    expect(result.language).toBe('it');
    expect(result.historyEnabled).toBe(true);
    for (const page of [main, widget]) {
      await until(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length === 2));
      // The first change sets only the language, so history is still off: 'it/false'. The second
      // turns history on and keeps the language: 'it/true'.
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['it/false', 'it/true']);
    }
    const file = JSON.parse(readFileSync(join(data!.dir, 'tesh-prefs.json'), 'utf8'));
    // No one set a shortcut here, yet it is in the file: defaults are written along with the
    // changed values.
    expect(file).toMatchObject({ language: 'it', historyEnabled: true, shortcut: 'Control+Shift+Space' });
  });

  test('the main window is shown when ready; a start with --from-autostart keeps it hidden until shown', async () => {
    const normal = await boot();
    const win = windowOf(normal, 'main-window');
    await until(() => win.isVisible());
    // The second `boot` replaces `app` and `data`, so the first pair has to be cleaned up by hand.
    await normal.shell.quit();
    data!.remove();

    const atLogin = await boot(['--from-autostart']);
    const hidden = windowOf(atLogin, 'main-window');
    await hidden.loaded;
    // The window has loaded by now; the pause leaves time for a late show, which would make the
    // next check fail.
    await new Promise((r) => setTimeout(r, 300));
    expect(hidden.isVisible()).toBe(false);
    expect(atLogin.host!.launchedAtLogin).toBe(true);
    atLogin.host!.windows.showMainWindow();
    expect(hidden.isVisible()).toBe(true);
  });

  test('the close button hides the window; showing it again brings back the same page with its state', async () => {
    const a = await boot();
    const win = windowOf(a, 'main-window');
    const page = await pageOf(a, 'main-window');
    await until(() => win.isVisible());
    // A value on `window` lives as long as the document. Finding 42 after hiding and showing
    // proves that the page was neither reloaded nor replaced.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await page.evaluate(() => window.tesh.window.close());
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    a.host!.windows.showMainWindow();
    expect(win.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);

    // Quit closes it for real.
    await a.shell.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(a.host!.windows.getMainWindow()).toBeNull();
    expect(await a.exited).toBe(0);
    // The app has already exited, so the hook must not quit it again; it still removes the data
    // folder.
    app = null;
  });

  test('window requests follow the maximised state and push it to the page', async () => {
    const a = await boot();
    const page = await pageOf(a, 'main-window');
    await page.evaluate(() => {
      const w = window as unknown as { max: boolean[] };
      w.max = [];
      window.tesh.window.onMaxState((m) => w.max.push(m));
    });
    await page.evaluate(() => window.tesh.window.toggleMaximize());
    expect(await page.evaluate(() => window.tesh.window.getMaxState())).toBe(true);
    await page.evaluate(() => window.tesh.window.toggleMaximize());
    expect(await page.evaluate(() => window.tesh.window.getMaxState())).toBe(false);
    // `getMaxState` answers a request, while the pushed states arrive on their own, so they are
    // polled for.
    await until(() => page.evaluate(() => (window as unknown as { max: boolean[] }).max.length === 2));
    expect(await page.evaluate(() => (window as unknown as { max: boolean[] }).max)).toEqual([true, false]);
  });

  test('permissions: the microphone is granted, anything outside the allow-list is refused', async () => {
    const a = await boot();
    const page = await pageOf(a, 'main-window');
    const states = await page.evaluate(async () => {
      const q = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      // Success resolves to 0, which is not a geolocation error code, so an unexpected grant would
      // show up as 0 and not as a hang.
      const geo = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (e) => resolve(e.code),
        ),
      );
      return { microphone: await q('microphone'), camera: await q('camera'), geolocationError: geo };
    });
    expect(states.microphone).toBe('granted');
    expect(states.camera).not.toBe('granted');
    expect(states.geolocationError).toBe(1); // PERMISSION_DENIED
  });

  test('a page that tries to navigate away stays where it is; new windows go to the system handler', async () => {
    const a = await boot();
    const page = await pageOf(a, 'main-window');
    const before = page.url();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    // The attempt may disturb the running `evaluate`; such an error is ignored because the URL and
    // the marker decide the outcome. The URL shows the page did not move, the marker that it did
    // not reload.
    await page.evaluate(() => (location.href = 'http://example.com/elsewhere')).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);

    await page.evaluate(() => window.open('https://example.com/help', '_blank'));
    await until(() => a.shell.openedExternally.includes('https://example.com/help'));
    expect(a.shell.getAllWindows().map((w) => w.page)).toEqual(['main-window']);
  });

  test('openExternal opens http and https in any letter case, nothing else; requests are validated', async () => {
    const a = await boot();
    const page = await pageOf(a, 'main-window');
    // The number 42 gets past the type check through the cast and tests a non-string argument.
    // Refused values must resolve quietly, since a rejection would end the loop with an error.
    await page.evaluate(async () => {
      for (const url of ['HTTPS://example.com/A', 'http://example.com/b', 'mailto:a@b.c', 'file:///etc/passwd', 42]) {
        await window.tesh.openExternal(url as string);
      }
    });
    // The scheme is compared without regard to case, but the address is passed on as written,
    // capitals included.
    expect(a.shell.openedExternally).toEqual(['HTTPS://example.com/A', 'http://example.com/b']);
    await expect(page.evaluate(() => window.tesh.prefs.set(null as never))).rejects.toThrow(/record/);
    // An unpackaged run's updater is inactive: a check says so with a clear failure, never a fake "up to date".
    expect(await page.evaluate(() => window.tesh.update.getState())).toEqual({ status: 'not-available' });
    expect(await page.evaluate(() => window.tesh.update.check())).toEqual({
      status: 'error',
      message: 'Updater inactive: unpackaged dev build',
    });
  });

  test('a second start hands over, exits with code 0 and brings the main window forward', async () => {
    const a = await boot();
    const win = windowOf(a, 'main-window');
    await until(() => win.isVisible());
    // Minimising first gives the second start something to undo; a minimised window counts as not
    // visible.
    win.minimize();
    expect(win.isVisible()).toBe(false);
    // Runs the built file under `out`, so a build must exist before this test. The data folder has
    // to be the running app's own, otherwise the new process would be an independent start.
    const second = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'local.mjs'), '--some-arg'], {
      env: {
        ...process.env,
        TESH_USER_DATA: data!.dir,
        TESH_AUTH_URL: NO_SERVICES.authUrl,
        TESH_AUTH_ANON_KEY: NO_SERVICES.anonKey,
        TESH_API_URL: NO_SERVICES.apiBaseUrl,
      },
      stdio: 'ignore',
    });
    // The code is null when a signal ended the process, so the check for 0 rules that out as well.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    await until(() => win.isVisible());
    expect(win.isMinimized()).toBe(false);
  });
});

describe('a hand-edited preferences file', () => {
  test('a shortcut that cannot be parsed falls back to the default for this run and the file is left alone', async () => {
    data = tempUserData();
    const file = join(data.dir, 'tesh-prefs.json');
    // Has to be written before the start, so that the app finds the bad shortcut when it first
    // loads its preferences.
    writeFileSync(file, JSON.stringify({ shortcut: 'Control+Banana', language: 'de' }));
    app = await startApp({ userDataDir: data.dir });
    expect(app.host!.shortcut.getCurrent()).toMatchObject({ triggerName: 'Space', modifiers: { ctrl: true, shift: true, alt: false, meta: false } });
    const page = await pageOf(app, 'main-window');
    // The page is given the stored text, not the shortcut in force: 'Control+Banana' stays visible
    // while Control+Shift+Space is what works.
    expect((await page.evaluate(() => window.tesh.prefs.get())).shortcut).toBe('Control+Banana');
    expect(JSON.parse(readFileSync(file, 'utf8')).shortcut).toBe('Control+Banana');
  });
});

describe.skipIf(process.platform !== 'linux')('refresh token in the Secret Service', () => {
  test('set, read and cleared through the bridge; an empty text deletes it', async (ctx) => {
    const status = await probeSecretService();
    if (!status.reachable) {
      ctx.skip('no Secret Service on this session bus (CI runs this inside a D-Bus session with gnome-keyring)');
    }
    const credentials = await openCredentialStore({ platform: 'linux', log: { info() {}, warn() {} } });
    // Makes sure the system store was opened; with some other kind of store the rest would say
    // nothing about the Secret Service.
    expect(credentials.kind).toBe('system');
    data = tempUserData();
    app = await startApp({ userDataDir: data.dir, credentials });
    const page = await pageOf(app, 'main-window');
    // Each step awaits the one before. 'rt-two' replaces 'rt-one', the empty text leaves null, and
    // 'rt-three' is stored so that `clear` has something to delete. The second `clear` finds
    // nothing and must still succeed.
    const seen = await page.evaluate(async () => {
      const t = window.tesh.auth;
      await t.setRefreshToken('rt-one');
      const first = await t.getRefreshToken();
      await t.setRefreshToken('rt-two');
      const second = await t.getRefreshToken();
      await t.setRefreshToken('');
      const afterEmpty = await t.getRefreshToken();
      await t.setRefreshToken('rt-three');
      await t.clear();
      await t.clear();
      return [first, second, afterEmpty, await t.getRefreshToken()];
    });
    expect(seen).toEqual(['rt-one', 'rt-two', null, null]);
  });
});
