import Conf from 'conf';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Preferences, PreferencesPatch } from '../../bridge/contract';

export const PREFS_FILE = 'tesh-prefs';
export const AUTOSTART_ARG = '--from-autostart';
export const LANGUAGE_CODES = ['en', 'nl', 'de', 'fr', 'es', 'it'] as const;

export function defaultShortcut(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Command+Shift+Space' : 'Control+Shift+Space';
}

export function defaultPreferences(platform: NodeJS.Platform): Preferences {
  return {
    onboardingCompletedAt: null,
    shortcut: defaultShortcut(platform),
    historyEnabled: false,
    theme: 'light',
    microphoneDeviceId: null,
    autostart: false,
    language: 'system',
  };
}

const KEYS = Object.keys(defaultPreferences('linux')) as (keyof Preferences)[];

/** A patch names at most as many keys as the record has. */
export const MAX_PATCH_KEYS = KEYS.length;
/** Length of the whole patch as JSON text; the seven values of a real record take a few hundred characters. */
export const MAX_PATCH_JSON_LENGTH = 64 * 1024;
/** Names that address an object's prototype; never stored, whatever the file format does with them. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Throws a readable error unless `patch` is a plain record of at most
 * MAX_PATCH_KEYS keys whose values are plain data of bounded size. Checks
 * the cheap things first, so a huge input is refused without a pass over it.
 */
export function assertPatch(patch: unknown): asserts patch is PreferencesPatch {
  if (!isPlainRecord(patch)) throw new TypeError('prefs.set needs a record of preference values');
  let count = 0;
  for (const key in patch) {
    if (!Object.hasOwn(patch, key)) continue;
    if (++count > MAX_PATCH_KEYS) throw new RangeError(`prefs.set takes at most ${MAX_PATCH_KEYS} preferences at once`);
  }
  for (const key of Object.keys(patch)) {
    if (PROTOTYPE_KEYS.has(key)) throw new TypeError(`prefs.set: "${key}" cannot be the name of a preference`);
    const value = patch[key];
    if (value !== undefined && !isPlainData(value, 0)) {
      throw new TypeError(`prefs.set: the value of "${printable(key)}" must be plain data`);
    }
  }
  // Every value is plain data, so this cannot throw.
  if (JSON.stringify(patch).length > MAX_PATCH_JSON_LENGTH) throw new RangeError('prefs.set: the values are too large to store');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Text, finite numbers, booleans, null, and lists and plain records of them: what JSON keeps unchanged. */
function isPlainData(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth >= 8 || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    if (value.length > MAX_PATCH_JSON_LENGTH) return false;
    for (let i = 0; i < value.length; i++) if (!isPlainData(value[i], depth + 1)) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (++count > 64 || PROTOTYPE_KEYS.has(key) || !isPlainData(value[key], depth + 1)) return false;
  }
  return true;
}

function printable(key: string): string {
  return key.length > 40 ? `${key.slice(0, 40)}…` : key;
}

export interface PreferencesStoreDeps {
  dataDir: string;
  platform: NodeJS.Platform;
  applyAutostart: (enabled: boolean) => void | Promise<void>;
  /** Sends the new record to every window that is not destroyed. */
  broadcast: (prefs: Preferences) => void;
  log?: { warn(...parts: unknown[]): void };
}

/**
 * The user's settings: one small file, written only by the host. A damaged
 * file is replaced by the defaults without a word; the app never refuses to
 * start because of it.
 */
export class PreferencesStore {
  private readonly conf: Conf<Record<string, unknown>>;
  private readonly languageListeners: (() => void)[] = [];
  /** Updates run one at a time, so each broadcast carries the record its own update left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PreferencesStoreDeps) {
    this.conf = openConf(deps.dataDir, defaultPreferences(deps.platform));
  }

  get path(): string {
    return this.conf.path;
  }

  getPreferences(): Preferences {
    const defaults = defaultPreferences(this.deps.platform);
    // One read of the file for the whole record.
    const stored = this.conf.store;
    const record = {} as Record<keyof Preferences, unknown>;
    for (const key of KEYS) {
      const value = Object.hasOwn(stored, key) ? stored[key] : undefined;
      record[key] = value === undefined ? defaults[key] : value;
    }
    return record as unknown as Preferences;
  }

  updatePreferences(patch: PreferencesPatch): Promise<Preferences> {
    try {
      assertPatch(patch);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // Copied now: the caller may change its record while this update waits its turn.
    const values: Record<string, unknown> = {};
    const named = new Set<string>();
    for (const [key, value] of Object.entries(patch)) {
      named.add(key);
      // null is a value; a missing value changes nothing.
      if (value !== undefined) values[key] = value;
    }
    const run = this.queue.then(() => this.apply(values, named));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async apply(values: Record<string, unknown>, named: Set<string>): Promise<Preferences> {
    // The whole patch in one write; with dot notation off a key is stored exactly as named.
    if (Object.keys(values).length) this.conf.set(values);
    const next = this.getPreferences();
    if (named.has('autostart')) await this.deps.applyAutostart(next.autostart);
    if (named.has('language')) {
      for (const listener of this.languageListeners) {
        try {
          listener();
        } catch (err) {
          this.deps.log?.warn('[tesh-prefs] language listener failed', err);
        }
      }
    }
    this.deps.broadcast(next);
    return next;
  }

  async initAutostart(): Promise<void> {
    await this.deps.applyAutostart(this.getPreferences().autostart);
  }

  onLanguageChange(listener: () => void): void {
    this.languageListeners.push(listener);
  }

  getInitialLanguage(systemLocale?: string | null): string {
    const stored = this.getPreferences().language;
    if (stored !== 'system') return stored;
    return languageFromLocale(systemLocale);
  }
}

/** The base of a locale text when it is one of the six languages, else English. */
export function languageFromLocale(locale?: string | null): string {
  const base = (locale || 'en').toLowerCase().split(/[-_]/)[0] ?? '';
  return (LANGUAGE_CODES as readonly string[]).includes(base) ? base : 'en';
}

function openConf(dataDir: string, defaults: Preferences): Conf<Record<string, unknown>> {
  // conf clears text that is not JSON; JSON that is not a record (a list, a
  // number, a string) it would merge key by key, so discard that ourselves.
  const file = join(dataDir, `${PREFS_FILE}.json`);
  if (!holdsRecordOrNothing(file)) rmSync(file, { force: true });
  return new Conf<Record<string, unknown>>({
    cwd: dataDir,
    configName: PREFS_FILE,
    projectName: 'tavero',
    defaults: defaults as unknown as Record<string, unknown>,
    clearInvalidConfig: true,
    // "a.b" is a key of its own, never a path into the record's other values.
    accessPropertiesByDotNotation: false,
  });
}

function holdsRecordOrNothing(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return true;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}
