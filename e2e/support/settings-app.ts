import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Preferences } from '../../bridge/contract';
import type { LanguageCode } from '../../renderer/shared/i18n/languages';
import { until } from './local-app';
import { texts } from './pages-app';

// The settings screen of a running app, found by what it says.

/** The preferences file as the host wrote it. */
export function prefsFile(userDataDir: string): Partial<Preferences> {
  return JSON.parse(readFileSync(join(userDataDir, 'tesh-prefs.json'), 'utf8')) as Partial<Preferences>;
}

export async function waitForPrefsFile(userDataDir: string, check: (prefs: Partial<Preferences>) => boolean): Promise<Partial<Preferences>> {
  await until(() => {
    try {
      return check(prefsFile(userDataDir));
    } catch {
      return false;
    }
  });
  return prefsFile(userDataDir);
}

/** Opens the settings from the sidebar and picks a tab. */
export async function openSettingsTab(page: Page, tab: 'general' | 'account' | 'privacy' | 'about', language: LanguageCode = 'en'): Promise<void> {
  const t = texts(language);
  if ((await page.locator('.tesh-settings').count()) === 0) {
    await page.getByRole('navigation', { name: t.sidebar.primaryNav }).getByRole('button', { name: t.sidebar.settings }).click();
  }
  await page.getByRole('tab', { name: t.settings.tabs[tab], exact: true }).click();
  await page.waitForSelector(`.tesh-settings[data-tab="${tab}"]`);
}

/** The texts of the shortcut row's key caps. */
export function shortcutCaps(page: Page): Promise<string[]> {
  return page.locator('[data-testid="shortcut-keys"] kbd').allInnerTexts();
}
