import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Preferences } from '../../bridge/contract';
import { PreferencesStore, languageFromLocale } from './preferences-store';

let dir: string;
let calls: string[];
let broadcasts: Preferences[];

function open(platform: NodeJS.Platform = 'linux') {
  return new PreferencesStore({
    dataDir: dir,
    platform,
    applyAutostart: (enabled) => void calls.push(`autostart:${enabled}`),
    broadcast: (p) => {
      calls.push('broadcast');
      broadcasts.push(p);
    },
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesh-prefs-'));
  calls = [];
  broadcasts = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'tesh-prefs.json');

describe('PreferencesStore', () => {
  test.each([
    ['linux', 'Control+Shift+Space'],
    ['win32', 'Control+Shift+Space'],
    ['darwin', 'Command+Shift+Space'],
  ] as const)('first start on %s gives the defaults with shortcut %s', (platform, shortcut) => {
    expect(open(platform).getPreferences()).toEqual({
      onboardingCompletedAt: null,
      shortcut,
      historyEnabled: false,
      theme: 'light',
      microphoneDeviceId: null,
      autostart: false,
      language: 'system',
    });
  });

  test('update stores, reads back, applies autostart, calls language listeners, broadcasts, returns, in that order', async () => {
    const store = open();
    store.onLanguageChange(() => calls.push('lang-1'));
    store.onLanguageChange(() => calls.push(`lang-2:${store.getPreferences().language}`));
    const next = await store.updatePreferences({ autostart: true, language: 'de' });
    expect(calls).toEqual(['autostart:true', 'lang-1', 'lang-2:de', 'broadcast']);
    expect(next.autostart).toBe(true);
    expect(broadcasts).toEqual([next]);
    expect(open().getPreferences()).toEqual(next);
  });

  test('a key named without a value changes nothing but still re-applies and broadcasts', async () => {
    const store = open();
    await store.updatePreferences({ autostart: true });
    calls = [];
    let listened = 0;
    store.onLanguageChange(() => listened++);
    const next = await store.updatePreferences({ autostart: undefined, language: undefined });
    expect(next.autostart).toBe(true);
    expect(next.language).toBe('system');
    expect(calls).toEqual(['autostart:true', 'broadcast']);
    expect(listened).toBe(1);
  });

  test('null is stored as a value; foreign keys are kept in the file but never returned', async () => {
    const store = open();
    await store.updatePreferences({ microphoneDeviceId: 'mic-1', onboardingCompletedAt: '2025-01-01T00:00:00.000Z' });
    const next = await store.updatePreferences({ microphoneDeviceId: null, onboardingCompletedAt: null, extra: 1 });
    expect(next.microphoneDeviceId).toBeNull();
    expect(next.onboardingCompletedAt).toBeNull();
    expect(next).not.toHaveProperty('extra');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ extra: 1, microphoneDeviceId: null });
  });

  test.each(['{ not json', '[1, 2, 3]', '"text"', '42', 'null'])(
    'a damaged file (%s) starts with the defaults and the next change writes a sound file',
    async (content) => {
      writeFileSync(file(), content);
      const store = open();
      expect(store.getPreferences().shortcut).toBe('Control+Shift+Space');
      expect(store.getPreferences()).not.toHaveProperty('0');
      await store.updatePreferences({ historyEnabled: true });
      const written = JSON.parse(readFileSync(file(), 'utf8'));
      expect(written).toMatchObject({ historyEnabled: true, language: 'system', shortcut: 'Control+Shift+Space' });
      expect(Object.keys(written)).not.toContain('0');
    },
  );

  test.each([
    ['system', 'fr-CA', 'fr'],
    ['system', 'pt-BR', 'en'],
    ['system', 'IT', 'it'],
    ['system', 'nl_NL', 'nl'],
    ['system', '', 'en'],
    ['system', undefined, 'en'],
    ['de', 'fr-FR', 'de'],
    ['xx', 'fr-FR', 'xx'],
  ])('getInitialLanguage with stored %s and locale %s gives %s', async (stored, locale, expected) => {
    const store = open();
    await store.updatePreferences({ language: stored });
    expect(store.getInitialLanguage(locale)).toBe(expected);
  });

  test('languageFromLocale cuts at the first - or _', () => {
    expect(languageFromLocale('de-AT')).toBe('de');
    expect(languageFromLocale('es_419')).toBe('es');
  });
});
