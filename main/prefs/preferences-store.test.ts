/*
 * Exercises the store against a real settings file in a fresh temporary folder for each test, with
 * autostart and broadcast replaced by recorders. Each call to open builds another store on the
 * same folder, so equal values read through a second one show that they reached the file. calls
 * keeps the order of side effects and broadcasts the records sent. Tests in which the autostart
 * step must wait or fail build their own store.
 */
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

/**
 * Must match the name the store builds from PREFS_FILE, as tests both read this file and plant
 * damaged content in it.
 */
const file = () => join(dir, 'tesh-prefs.json');

describe('PreferencesStore', () => {
  test.each([
    ['linux', 'Control+Shift+Space'],
    ['win32', 'Control+Shift+Space'],
    ['darwin', 'Command+Shift+Space'],
  ] as const)('first start on %s gives the defaults with shortcut %s', (platform, shortcut) => {
    // Of the seven defaults, only the shortcut depends on the platform.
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
    // Listeners get no argument and read the store instead. The patch is written before they run,
    // so this one already sees "de".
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
    // Both keys are named but carry no value, so nothing is written. Naming them is still enough
    // to apply the stored autostart value again and to call the language listeners.
    const next = await store.updatePreferences({ autostart: undefined, language: undefined });
    expect(next.autostart).toBe(true);
    expect(next.language).toBe('system');
    expect(calls).toEqual(['autostart:true', 'broadcast']);
    expect(listened).toBe(1);
  });

  test('null is stored as a value; foreign keys are kept in the file but never returned', async () => {
    const store = open();
    await store.updatePreferences({ microphoneDeviceId: 'mic-1', onboardingCompletedAt: '2025-01-01T00:00:00.000Z' });
    // The patch check looks at the shape of keys and values, not at whether a name is known, so
    // "extra" is stored. getPreferences copies known keys only and leaves it out.
    const next = await store.updatePreferences({ microphoneDeviceId: null, onboardingCompletedAt: null, extra: 1 });
    expect(next.microphoneDeviceId).toBeNull();
    expect(next.onboardingCompletedAt).toBeNull();
    expect(next).not.toHaveProperty('extra');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ extra: 1, microphoneDeviceId: null });
  });

  // The first text is not JSON; the others parse but are not records. Both kinds must lead to the
  // defaults.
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
      // A list merged into the record would leave its indexes behind as keys, "0" being the first.
      expect(Object.keys(written)).not.toContain('0');
    },
  );

  // "pt" is not among the supported languages and falls back to English, while "IT" matches after
  // lower-casing. A stored value other than "system" is returned unchecked, even "xx", and the
  // locale is then ignored.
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

  test('two updates sent without waiting broadcast in the order applied, each with the record its own update left', async () => {
    let release!: () => void;
    const store = new PreferencesStore({
      dataDir: dir,
      platform: 'linux',
      // A slow login item: the first update is still waiting on it when the second arrives.
      applyAutostart: () => new Promise<void>((resolve) => (release = resolve)),
      broadcast: (p) => void broadcasts.push(p),
    });
    const first = store.updatePreferences({ autostart: true });
    const second = store.updatePreferences({ language: 'de' });
    // Updates start in a promise callback, so release is not yet assigned right after the two
    // calls. The pause lets the first update reach applyAutostart and hang there.
    await new Promise((r) => setTimeout(r, 20));
    // One release is enough: the second patch does not name autostart and so never calls the slow
    // function.
    release();
    const [a, b] = await Promise.all([first, second]);
    // The first record still says "system" although the second patch had arrived before it was
    // broadcast. Applying that patch early would show "de" in both.
    expect(broadcasts.map((p) => [p.autostart, p.language])).toEqual([
      [true, 'system'],
      [true, 'de'],
    ]);
    expect([a, b]).toEqual(broadcasts);
    expect(open().getPreferences()).toEqual(b);
  });

  test('a failed update does not hold up the next one', async () => {
    let fail = true;
    const store = new PreferencesStore({
      dataDir: dir,
      platform: 'linux',
      applyAutostart: () => {
        if (fail) throw new Error('login item refused');
      },
      broadcast: (p) => void broadcasts.push(p),
    });
    const first = store.updatePreferences({ autostart: true });
    // This patch does not name autostart, so it avoids the throwing function and fails only if the
    // first rejection blocks the queue.
    const second = store.updatePreferences({ theme: 'dark' });
    await expect(first).rejects.toThrow('login item refused');
    expect((await second).theme).toBe('dark');
    fail = false;
  });

  test.each([
    [{ 'shortcut.x': 1 }, 'shortcut.x'],
    [{ 'language[0]': 1 }, 'language[0]'],
    [{ 'autostart.enabled.deep': true }, 'autostart.enabled.deep'],
  ])('a dotted or bracketed key %o is stored as its own key and reaches into no other', async (patch, key) => {
    const store = open();
    const before = store.getPreferences();
    // The key is accepted but is not a known preference, so the returned record equals the earlier
    // one and the new key shows up in the file alone.
    const next = await store.updatePreferences(patch);
    expect(next).toEqual(before);
    const written = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
    expect(written[key]).toEqual(Object.values(patch)[0]);
    expect(written).toMatchObject(before);
    expect(open().getPreferences()).toEqual(before);
  });

  // Its field would make a valid patch as a plain record; only the prototype of the instance gets
  // it refused.
  class Settings {
    theme = 'dark';
  }
  // The cases fail at different checks: eight keys is one above the limit of seven, NaN is not a
  // finite number, and the 1 MB text is plain data but exceeds the 65,536 characters allowed for
  // the whole patch. JSON.parse builds the prototype keys because in an object literal __proto__
  // would set the prototype instead of creating a key.
  test.each([
    ['a list', [1, 2, 3]],
    ['a typed array of 1 MB', new Uint8Array(1024 * 1024)],
    ['a class instance', new Settings()],
    ['a date', new Date()],
    ['text', 'theme'],
    ['null', null],
    ['more keys than the preferences have', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]))],
    ['eight keys', Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, i]))],
    ['a byte buffer as a value', { theme: new Uint8Array(16) }],
    ['a value of 1 MB', { theme: 'x'.repeat(1024 * 1024) }],
    ['a value that is not a number JSON keeps', { theme: Number.NaN }],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
    ['a constructor key', { constructor: { prototype: { polluted: true } } }],
    ['a prototype key inside a value', { theme: JSON.parse('{"__proto__": {"polluted": true}}') as unknown }],
  ])('a patch that is %s is refused at once with a readable message, and nothing changes', async (_name, patch) => {
    const store = open();
    // A valid update first puts a known record on disk to compare with after the refusal.
    await store.updatePreferences({ theme: 'light' });
    const before = readFileSync(file(), 'utf8');
    broadcasts = [];
    const started = performance.now();
    const error = await store.updatePreferences(patch as never).then(
      () => null,
      (err: unknown) => err,
    );
    // Bounds the cost of refusing: the typed array has over a million indexes, and walking them or
    // turning them into text would take time the prototype check avoids.
    expect(performance.now() - started).toBeLessThan(200);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^prefs\.set/);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(broadcasts).toEqual([]);
    // A fresh object would inherit this property if a patch had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('a patch of every key at once is stored whole', async () => {
    const store = open();
    const all = {
      onboardingCompletedAt: '2025-01-01T00:00:00.000Z',
      shortcut: 'Alt+KeyK',
      historyEnabled: true,
      theme: 'dark',
      microphoneDeviceId: 'mic-2',
      autostart: true,
      language: 'fr',
    };
    // Seven keys is exactly the maximum, so this also shows that the limit itself is allowed.
    expect(await store.updatePreferences(all)).toEqual(all);
    expect(open().getPreferences()).toEqual(all);
  });

  test('languageFromLocale cuts at the first - or _', () => {
    expect(languageFromLocale('de-AT')).toBe('de');
    expect(languageFromLocale('es_419')).toBe('es');
  });
});
