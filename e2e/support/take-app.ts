import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInWithPilot } from '../../dev/app-driver';
import { fakeMicrophoneArgs, speechWav } from '../../dev/audio-fixtures';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import type { PreferencesPatch } from '../../bridge/contract';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { PreferencesStore } from '../../main/prefs/preferences-store';
import type { LocalApp } from '../../main/entry/launch-local';
import type { LocalWindow } from '../../main/shell/local/local-window';
import { FakeHook } from '../../main/shortcut/testing/fake-hook';
import { pageOf, skipFirstRunTour, startApp, tempUserData, until } from './local-app';

export interface TakeWorld {
  app: LocalApp;
  standins: Standins;
  hook: FakeHook;
  main: Page;
  widget: Page;
  /** What the stand-in paste chord found on the clipboard, one entry per chord. */
  pasted: string[];
  close(): Promise<void>;
}

/**
 * The whole app on the local shell with the stand-ins, a scripted global hook,
 * Chromium's fake microphone and a paste chord that records what it would
 * paste. Signs the demo account in unless told not to.
 */
export async function startTakeWorld(
  options: { signIn?: boolean; words?: string; ttlSeconds?: number; storedPrefs?: PreferencesPatch; firstRunTour?: boolean } = {},
): Promise<TakeWorld> {
  const data = tempUserData();
  const profile = join(data.dir, 'profile');
  if (options.firstRunTour !== true) await skipFirstRunTour(profile);
  // Choices of an earlier run, in the preferences file the host will open.
  if (options.storedPrefs) {
    await new PreferencesStore({ dataDir: profile, platform: process.platform, applyAutostart: () => undefined, broadcast: () => undefined }).updatePreferences(
      options.storedPrefs,
    );
  }
  const wav = speechWav(join(data.dir, 'take.wav'), options.words ?? 'Testing one two three, this is a dictation.', 8);
  const standins = await startStandins({ seedDemo: true, ...(options.ttlSeconds ? { accessTokenTtlSeconds: options.ttlSeconds } : {}) });
  const hook = new FakeHook();
  const pasted: string[] = [];
  let app: LocalApp | null = null;
  const chord = {
    sendPasteChord: async () => void pasted.push(await app!.shell.clipboard.readText()),
  };
  app = await startApp({
    userDataDir: profile,
    pageConfig: standins.config,
    credentials: new MemoryCredentialStore(),
    shell: { extraChromiumArgs: fakeMicrophoneArgs(wav) },
    host: { hook, pasteSynthesiser: async () => chord },
    ...(options.firstRunTour ? { firstRunTour: true } : {}),
  });
  const main = await pageOf(app, 'main-window');
  if (options.signIn !== false) {
    await signInWithPilot(main, standins.demo!.email, standins.demo!.password);
  }
  // Signed out, the page never asks for the widget; the window exists (hidden) all the same.
  if (options.signIn === false) app.host!.widget.createWidgetWindow();
  await until(() => app!.host!.widget.getWidgetWindow());
  const widgetWindow = app.host!.widget.getWidgetWindow() as LocalWindow;
  await widgetWindow.loaded;
  const widget = widgetWindow.playwrightPage!;
  return {
    app,
    standins,
    hook,
    main,
    widget,
    pasted,
    async close() {
      await app!.shell.quit();
      await standins.close();
      data.remove();
    },
  };
}

export const PRESS = '+Control +Shift +Space';
export const RELEASE = '-Space -Shift -Control';
