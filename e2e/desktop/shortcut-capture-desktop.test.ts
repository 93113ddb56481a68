import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { signInWithPilot } from '../../dev/app-driver';
import { fakeMicrophoneArgs, silentWav } from '../../dev/audio-fixtures';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import { haveCommands, sleep, startVirtualDisplay, waitFor, xdotool } from '../../dev/x-desktop';
import type { LocalApp } from '../../main/entry/launch-local';
import { pageOf, startApp, tempUserData, until } from '../support/local-app';
import { texts } from '../support/pages-app';
import { openSettingsTab, prefsFile, shortcutCaps } from '../support/settings-app';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xdotool', 'sox');

const T = texts('en').settings.general.shortcut;

// Recording a new push-to-talk shortcut against the real global hook on a
// virtual X display. The page's Chromium runs headless, so each key is given
// twice, as a real keyboard would: to the X server, where the hook sees it,
// and to the page, as Chromium key events with their own code and key.
describe.skipIf(!canRun)('shortcut capture with the real hook', () => {
  let display = '';
  let standins: Standins;
  let app: LocalApp;
  let page: Page;
  let cdp: CDPSession;
  let data: ReturnType<typeof tempUserData>;

  const starts = () => page.evaluate(() => (window as unknown as { starts: number }).starts);

  /** Holds an xdotool chord on the X server briefly, then lets go in reverse order. */
  async function holdOnX(keys: string[]) {
    for (const key of keys) xdotool(display, 'keydown', key);
    await sleep(250);
    for (const key of [...keys].reverse()) xdotool(display, 'keyup', key);
    await sleep(300);
  }

  async function startsTakeOnX(keys: string[]): Promise<boolean> {
    const before = await starts();
    await holdOnX(keys);
    const started = (await starts()) > before;
    // Let the (too short) take end before the next one.
    await waitFor(() => app.host!.widget.getLastState() === 'idle', 10_000);
    return started;
  }

  /** A key to the page as Chromium delivers it; `key` and `code` may differ (another layout). */
  async function pageKey(type: 'keyDown' | 'keyUp', code: string, key: string, modifiers: number, vk: number) {
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      code,
      key,
      modifiers,
      windowsVirtualKeyCode: vk,
      ...(type === 'keyDown' && key.length === 1 && (modifiers & 2) === 0 ? { text: key } : {}),
    });
  }
  const CTRL = 2;
  const ALT = 1;

  async function startCapture() {
    await page.getByRole('button', { name: T.change }).click();
    await page.getByText(T.pressTheCombo).waitFor();
    // The host has heard the mute once the page's request is answered.
    await page.evaluate(() => window.tesh.prefs.get());
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    process.env.DISPLAY = display;
    data = tempUserData();
    const wav = silentWav(join(data.dir, 'silence.wav'), 20);
    standins = await startStandins({ seedDemo: true });
    app = await startApp({
      userDataDir: join(data.dir, 'profile'),
      pageConfig: standins.config,
      shell: { extraChromiumArgs: fakeMicrophoneArgs(wav) },
      host: { pasteSynthesiser: async () => ({ sendPasteChord: async () => undefined }) },
    });
    expect(app.host!.shortcut.isHookStarted()).toBe(true);
    page = await pageOf(app, 'main-window');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await page.waitForSelector('.tesh-app[data-view="shell"]');
    await page.evaluate(() => {
      const w = window as unknown as { starts: number };
      w.starts = 0;
      window.tesh.recording.onStart(() => w.starts++);
    });
    cdp = await page.context().newCDPSession(page);
    await openSettingsTab(page, 'general');
  });

  afterAll(async () => {
    await app?.shell.quit();
    await standins?.close();
    data?.remove();
  });

  beforeEach(async () => {
    // Each case starts from the default shortcut.
    await page.evaluate(() => window.tesh.shortcut.set('Control+Shift+Space'));
    await until(async () => (await shortcutCaps(page)).join('+') === 'Ctrl+Shift+Space');
  });

  test('a new chord is recorded while the old one starts nothing, and then starts a take; the old one no longer does', async () => {
    await startCapture();
    expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(false);

    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await page.getByText(T.savedFlash).waitFor();
    expect(await shortcutCaps(page)).toEqual(['Ctrl', 'Alt', 'K']);
    expect(prefsFile(join(data.dir, 'profile')).shortcut).toBe('Control+Alt+KeyK');

    expect(await startsTakeOnX(['ctrl', 'alt', 'k'])).toBe(true);
    expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(false);
  });

  test('Esc ends a capture: the old shortcut works again', async () => {
    await startCapture();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: T.change }).waitFor();
    expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(true);
  });

  test('the window losing the focus mid-chord ends a capture: the old shortcut works again', async () => {
    await startCapture();
    await page.keyboard.down('Alt');
    // Alt+Tab to another application: the release goes there.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.getByRole('button', { name: T.change }).waitFor();
    await page.keyboard.up('Alt');
    expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(true);
  });

  test('closing the window mid-capture lets the host listen again', async () => {
    await startCapture();
    await page.evaluate(() => window.tesh.window.close());
    expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(true);
    app.host!.windows.showMainWindow();
    // A minimised browser window tells its page nothing: the row may still be recording.
    const cancel = page.getByRole('button', { name: T.cancel, exact: true });
    if (await cancel.count()) await cancel.click();
    await page.getByRole('button', { name: T.change }).waitFor();
  });

  test('a chord the host refuses: no confirmation, the old shortcut stays shown, stored and working', async () => {
    const manager = app.host!.shortcut;
    const register = manager.register.bind(manager);
    manager.register = (accelerator: string) => {
      if (accelerator === 'Control+Alt+KeyJ') throw new Error('Control+Alt+J is taken by the system');
      register(accelerator);
    };
    try {
      await startCapture();
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      await page.keyboard.press('KeyJ');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
      await page.getByText('Control+Alt+J is taken by the system').waitFor();
      expect(await page.getByText(T.savedFlash).count()).toBe(0);
      expect(await shortcutCaps(page)).toEqual(['Ctrl', 'Shift', 'Space']);
      expect(prefsFile(join(data.dir, 'profile')).shortcut).toBe('Control+Shift+Space');
      expect(await startsTakeOnX(['ctrl', 'shift', 'space'])).toBe(true);
      expect(await startsTakeOnX(['ctrl', 'alt', 'j'])).toBe(false);
    } finally {
      manager.register = register;
    }
  });

  test('another layout: the key that types "a" on AZERTY is recorded as its physical key and fires on that key only', async () => {
    await startCapture();
    // AZERTY: the physical key KeyQ types "a".
    await pageKey('keyDown', 'ControlLeft', 'Control', CTRL, 17);
    await pageKey('keyDown', 'AltLeft', 'Alt', CTRL | ALT, 18);
    await pageKey('keyDown', 'KeyQ', 'a', CTRL | ALT, 65);
    expect(await shortcutCaps(page)).toEqual(['Ctrl', 'Alt', 'A']);
    await pageKey('keyUp', 'KeyQ', 'a', CTRL | ALT, 65);
    await pageKey('keyUp', 'AltLeft', 'Alt', CTRL, 18);
    await pageKey('keyUp', 'ControlLeft', 'Control', 0, 17);
    await page.getByText(T.savedFlash).waitFor();
    expect(prefsFile(join(data.dir, 'profile')).shortcut).toBe('Control+Alt+KeyQ');
    // The X server here has a US layout: "q" is the physical key KeyQ, "a" is KeyA.
    expect(await startsTakeOnX(['ctrl', 'alt', 'q'])).toBe(true);
    expect(await startsTakeOnX(['ctrl', 'alt', 'a'])).toBe(false);
  });
});
