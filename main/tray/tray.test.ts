/*
 * Runs the tray manager against a fake shell and a real PreferencesStore in a temporary folder. A
 * language change therefore takes the store's own path: updatePreferences, the registered
 * listener, then a fresh menu on the fake tray. Trays, windows and the log are module variables
 * renewed before each test, and the manager's callbacks write into them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from '../prefs/preferences-store';
import type { HostWindow, ShellTray, TrayMenuItem } from '../shell/types';
import { createTrayManager } from './tray';
import { TRAY_LABELS } from './tray-labels';

/**
 * Keeps each tooltip and menu it is given instead of the latest alone, so tests can count how
 * often the manager refreshed the tray.
 */
class FakeTray implements ShellTray {
  tooltips: string[] = [];
  menus: TrayMenuItem[][] = [];
  clickListeners: (() => void)[] = [];
  destroyed = false;
  constructor(readonly icon: Uint8Array | string) {}
  setToolTip(text: string) {
    this.tooltips.push(text);
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menus.push(items);
  }
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
  destroy() {
    this.destroyed = true;
  }
  /**
   * The menu a user would see is the last one set; before any is set it is empty.
   */
  get menu(): TrayMenuItem[] {
    return this.menus.at(-1) ?? [];
  }
  labels(): (string | undefined)[] {
    return this.menu.map((item) => (item.type === 'separator' ? '---' : item.label));
  }
  /**
   * Clicks through the current menu, so it throws when the label is absent or belongs to an older
   * language.
   */
  choose(label: string) {
    this.menu.find((item) => item.label === label)!.click!();
  }
}

/**
 * Records messages apart from show and focus calls, which lets a test prove that a message did not
 * bring the window up.
 */
function fakeWindow(destroyed = false) {
  const sent: [string, unknown][] = [];
  const calls: string[] = [];
  const win = {
    sent,
    calls,
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  return win as typeof win & HostWindow;
}

let dir: string;
let prefs: PreferencesStore;
let trays: FakeTray[];
let windows: ReturnType<typeof fakeWindow>[];
let log: string[];
let locale: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavero-tray-'));
  prefs = new PreferencesStore({ dataDir: dir, platform: 'linux', applyAutostart: () => undefined, broadcast: () => undefined });
  trays = [];
  // The middle window is already destroyed, so code that sends to all windows has one it must
  // skip.
  windows = [fakeWindow(), fakeWindow(true), fakeWindow()];
  log = [];
  locale = 'en-US';
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function makeManager() {
  return createTrayManager({
    shell: {
      createTray: (icon) => {
        const tray = new FakeTray(icon);
        trays.push(tray);
        return tray;
      },
      // Reads the variable at call time, as getLocale does, so a value a test assigns later still
      // counts.
      getAllWindows: () => windows,
      app: { getLocale: () => locale },
    },
    getInitialLanguage: (systemLocale) => prefs.getInitialLanguage(systemLocale),
    onLanguageChange: (listener) => prefs.onLanguageChange(listener),
    showMainWindow: () => log.push('showMainWindow'),
    quit: () => log.push('quit'),
    resourcesDir: join(dir, 'no-resources'),
  });
}

describe('tray', () => {
  it('reads German, and French at once after the language changes', async () => {
    await prefs.updatePreferences({ language: 'de' });
    const tray = makeManager().createTray();
    expect(trays[0]!.tooltips).toEqual(['Tavero']);
    expect(trays[0]!.labels()).toEqual(['Tavero öffnen', 'Abmelden', '---', 'Beenden']);

    await prefs.updatePreferences({ language: 'fr' });
    expect(trays[0]!.labels()).toEqual(['Ouvrir Tavero', 'Se déconnecter', '---', 'Quitter']);
    // One menu from the creation and one from the switch to French.
    expect(trays[0]!.menus).toHaveLength(2);
    expect(tray).toBe(trays[0]);
  });

  // A stored language wins over the locale, and "system" follows the locale, also when written
  // with an underscore. An unknown stored value gives English, not the locale's German;
  // "constructor" is such a value although every plain object inherits that name.
  it.each([
    ['system', 'pt-BR', 'en'],
    ['system', 'nl_NL', 'nl'],
    ['it', 'fr-FR', 'it'],
    ['klingon', 'de-DE', 'en'],
    ['constructor', 'de-DE', 'en'],
  ])('with the preference %j and the locale %s shows the %s labels', async (language, appLocale, expected) => {
    await prefs.updatePreferences({ language });
    locale = appLocale;
    makeManager().createTray();
    const labels = TRAY_LABELS[expected as keyof typeof TRAY_LABELS];
    expect(trays[0]!.labels()).toEqual([labels.open, labels.signOut, '---', labels.quit]);
  });

  it('is made once, with one language listener, however often it is asked for', async () => {
    const manager = makeManager();
    expect(manager.createTray()).toBe(manager.createTray());
    expect(trays).toHaveLength(1);
    await prefs.updatePreferences({ language: 'es' });
    // A second language listener would have set a third menu.
    expect(trays[0]!.menus).toHaveLength(2);
  });

  it('opens the main window from the icon and the Open item, and quits from Quit', () => {
    makeManager().createTray();
    const tray = trays[0]!;
    tray.clickListeners.forEach((listener) => listener());
    tray.choose('Open Tavero');
    tray.choose('Quit');
    expect(log).toEqual(['showMainWindow', 'showMainWindow', 'quit']);
  });

  it('asks every living window to sign out, without showing any', () => {
    makeManager().createTray();
    trays[0]!.choose('Sign out');
    // The destroyed window in the middle received nothing; the others each got the message once.
    expect(windows.map((w) => w.sent)).toEqual([[['auth:signOutRequested', null]], [], [['auth:signOutRequested', null]]]);
    expect(windows.flatMap((w) => w.calls)).toEqual([]);
    expect(log).toEqual([]);
  });

  it('uses the generated image without a resources file', () => {
    makeManager().createTray();
    // Bytes 1 to 3 of the PNG signature spell "PNG". The resources folder is never created, so
    // reading the icon fails and the image is generated.
    expect([...(trays[0]!.icon as Uint8Array).subarray(1, 4)]).toEqual([80, 78, 71]);
  });

  it('is removed and forgotten by destroyTray; a later language change touches nothing', async () => {
    const manager = makeManager();
    manager.createTray();
    manager.destroyTray();
    expect(trays[0]!.destroyed).toBe(true);
    expect(manager.getTray()).toBeNull();
    await prefs.updatePreferences({ language: 'nl' });
    // The language listener stays registered after destroyTray, but it returns early while there
    // is no tray, so the count remains at the menu from creation.
    expect(trays[0]!.menus).toHaveLength(1);
    // Destroying again must be harmless: the manager has already dropped its reference.
    manager.destroyTray();
  });
});
