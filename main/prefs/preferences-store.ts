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

  constructor(private readonly deps: PreferencesStoreDeps) {
    this.conf = openConf(deps.dataDir, defaultPreferences(deps.platform));
  }

  get path(): string {
    return this.conf.path;
  }

  getPreferences(): Preferences {
    const defaults = defaultPreferences(this.deps.platform);
    const record = {} as Record<keyof Preferences, unknown>;
    for (const key of KEYS) {
      const value = this.conf.has(key) ? this.conf.get(key) : undefined;
      record[key] = value === undefined ? defaults[key] : value;
    }
    return record as unknown as Preferences;
  }

  async updatePreferences(patch: PreferencesPatch): Promise<Preferences> {
    for (const [key, value] of Object.entries(patch)) {
      // null is a value; a missing value changes nothing.
      if (value !== undefined) this.conf.set(key, value);
    }
    const next = this.getPreferences();
    if ('autostart' in patch) await this.deps.applyAutostart(next.autostart);
    if ('language' in patch) {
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
