/*
 * Exercises language choice, text lookup and the start-up sequence against the real catalogue,
 * with a hand-driven bridge in place of the host. The tests share one `i18n` instance, so its
 * current language carries over from one to the next unless it is reset. The boot tests control
 * time through promises: a deferred locale holds the start-up open, `emit` delivers a preference
 * change, and `settle` lets the queued work run before the language is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../../bridge/contract';
import type { I18nBridge } from './i18n';
import { applyLanguage, applyLanguageFromPref, bootI18n, currentLanguage, i18n, lookupList, translate } from './i18n';
import { resolveSystemLanguage } from './languages';

/**
 * `extra` is spread last, so a test can override a default, as the history test does with
 * `historyEnabled`.
 */
function prefs(language: string, extra: Partial<Preferences> = {}): Preferences {
  return {
    onboardingCompletedAt: null,
    shortcut: 'Control+Shift+Space',
    historyEnabled: false,
    theme: 'light',
    microphoneDeviceId: null,
    autostart: false,
    language,
    ...extra,
  };
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A bridge whose preference events the test sends by hand. */
function fakeBridge(stored: Preferences, locale: () => Promise<string>) {
  // Holds the live subscriptions. Unsubscribing removes the callback as well as calling the spy,
  // so a later `emit` really reaches nobody.
  const listeners = new Set<(p: Preferences) => void>();
  const unsubscribe = vi.fn();
  const bridge: I18nBridge = {
    getSystemLocale: vi.fn(locale),
    prefs: {
      get: vi.fn(async () => stored),
      onChange: (cb) => {
        listeners.add(cb);
        return () => {
          listeners.delete(cb);
          unsubscribe();
        };
      },
    },
  };
  // Callbacks run synchronously, but the language switch they queue does not, so a test has to
  // wait before it reads the result.
  const emit = (p: Preferences) => listeners.forEach((cb) => cb(p));
  return { bridge, emit, unsubscribe };
}

/**
 * A timer callback runs after the pending promise callbacks have drained, so a chain that is ready
 * to proceed has done so by then. A chain waiting on an unresolved promise stays where it is.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the shared instance back to English. Without it a test that expects English at the start,
// such as the first boot test, would depend on what ran before it.
afterEach(async () => {
  await applyLanguage('en');
});

describe('resolveSystemLanguage', () => {
  // The text before the first "-" or "_" is lower-cased and looked up: "nl_BE" gives "nl", while
  // "pt-BR" gives "pt", which is not among the six and becomes English.
  it.each([
    ['de-AT', 'de'],
    ['pt-BR', 'en'],
    ['nl_BE', 'nl'],
    ['FR', 'fr'],
    ['it', 'it'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%s gives %s', (locale, expected) => {
    expect(resolveSystemLanguage(locale)).toBe(expected);
  });
});

describe('plural variants', () => {
  it.each([
    ['en', 0, '0 terms'],
    ['en', 1, '1 term'],
    ['en', 2, '2 terms'],
    ['fr', 0, '0 terme'],
    ['fr', 1, '1 terme'],
    ['fr', 2, '2 termes'],
    ['de', 0, '0 Begriffe'],
    ['de', 1, '1 Begriff'],
    ['nl', 0, '0 termen'],
    ['nl', 1, '1 term'],
    ['es', 0, '0 términos'],
    ['es', 1, '1 término'],
    ['it', 1, '1 termine'],
    ['it', 2, '2 termini'],
    // CLDR "many" has no variant of its own: it takes `_other` of the same language.
    ['fr', 1_000_000, '1000000 termes'],
    ['it', 1_000_000, '1000000 termini'],
  ])('%s with count %d reads "%s"', (lng, count, expected) => {
    // `getFixedT` binds the lookup to one language and leaves the current language alone.
    expect(i18n.getFixedT(lng)('dictionary.termsCount', { count })).toBe(expected);
  });

  it('fills the other placeholders of a plural text', () => {
    expect(translate('toast.firstTake.body', { count: 1, seconds: '3.2' })).toBe('1 word polished in 3.2s.');
  });
});

describe('lookup', () => {
  // Two fallbacks are covered. `translate` relies on i18next's fallback language, while
  // `lookupList` reads the resource directly and turns to English itself when it finds no array.
  it.each(['pt', 'de-DE', ''])('a stored language %j reads English', async (code) => {
    await applyLanguage(code);
    expect(translate('common.cancel')).toBe('Cancel');
    expect(lookupList('titleBar.weekdays')[0]).toBe('Sunday');
  });

  it('reads lists and pools in the current language', async () => {
    await applyLanguage('de');
    expect(lookupList('titleBar.months')[2]).toBe('März');
    expect(lookupList('encouragement.default')).toHaveLength(12);
    // A silent fallback to English would still yield a list, so the German pool must also differ
    // from the English one.
    expect(lookupList('encouragement.default')).not.toEqual(lookupList('encouragement.default', 'en'));
  });

  it('inserts values unchanged, with no HTML escaping', () => {
    expect(translate('settings.about.couldntCheck', { message: 'a <b> & "c"' })).toBe('Couldn\'t check: a <b> & "c"');
  });
});

describe('applyLanguage', () => {
  it('switches only when the language differs', async () => {
    const changed = vi.fn();
    i18n.on('languageChanged', changed);
    await applyLanguage('nl');
    // This call returns before `changeLanguage`, since "nl" is already current, and so the event
    // count stays at one.
    await applyLanguage('nl');
    i18n.off('languageChanged', changed);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(translate('common.cancel')).toBe('Annuleren');
  });

  it('asks the host for the locale only for "system"', async () => {
    const bridge = { getSystemLocale: vi.fn(async () => 'es-MX') };
    await applyLanguageFromPref('it', bridge);
    expect(bridge.getSystemLocale).not.toHaveBeenCalled();
    expect(currentLanguage()).toBe('it');
    await applyLanguageFromPref('system', bridge);
    expect(currentLanguage()).toBe('es');
  });
});

describe('bootI18n', () => {
  it('completes only once the system language is applied, then follows changes', async () => {
    // Left unresolved at first, which keeps `bootI18n` waiting inside the locale request.
    const locale = deferred<string>();
    const { bridge, emit, unsubscribe } = fakeBridge(prefs('system'), () => locale.promise);
    let booted = false;
    const boot = bootI18n(bridge).then((stop) => {
      booted = true;
      return stop;
    });

    // Gives the start-up time to get as far as it can. Being unfinished afterwards shows that it
    // waits for the locale and not merely for a few promise turns.
    await settle();
    expect(booted).toBe(false);
    expect(currentLanguage()).toBe('en');

    locale.resolve('de-AT');
    const stop = await boot;
    expect(currentLanguage()).toBe('de');

    emit(prefs('it'));
    await settle();
    expect(translate('widget.tooltip.dictate')).toBe('Detta');

    // An unrelated change (history on) carries the same language and switches nothing.
    const changed = vi.fn();
    i18n.on('languageChanged', changed);
    emit(prefs('it', { historyEnabled: true }));
    await settle();
    i18n.off('languageChanged', changed);
    expect(changed).not.toHaveBeenCalled();

    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // With the subscription gone, this event must leave Italian in place.
    emit(prefs('fr'));
    await settle();
    expect(currentLanguage()).toBe('it');
  });

  it('applies quick changes in the order of their events', async () => {
    const locales = [deferred<string>()];
    const { bridge, emit } = fakeBridge(prefs('de'), () => locales[0]!.promise);
    // The stored "de" needs no locale, so the boot completes while the deferred locale is still
    // open for the change below.
    await bootI18n(bridge);

    emit(prefs('system')); // waits for the locale…
    emit(prefs('fr')); // …and must not be overtaken by it
    await settle();
    // Releases the first change, so "nl" is applied and then "fr" from the queue. If each change
    // ran on its own, "fr" would land first and the late "nl" would replace it.
    locales[0]!.resolve('nl-NL');
    await settle();
    await settle();
    expect(currentLanguage()).toBe('fr');
  });

  it('keeps the current language when the locale request fails on a change', async () => {
    // The rejecting locale does not disturb the boot, because "nl" is applied without asking for
    // it. The later "system" does ask, and the queue swallows the rejection.
    const { bridge, emit } = fakeBridge(prefs('nl'), () => Promise.reject(new Error('no locale')));
    await bootI18n(bridge);
    emit(prefs('system'));
    await settle();
    expect(currentLanguage()).toBe('nl');
  });

  it('still completes when the preference read fails, following the system', async () => {
    const { bridge } = fakeBridge(prefs('en'), async () => 'fr-CA');
    // The failed read counts as "system", so "fr-CA" gives French. The stored "en" would have
    // given English, which tells the two paths apart.
    vi.mocked(bridge.prefs.get).mockRejectedValueOnce(new Error('host gone'));
    await bootI18n(bridge);
    expect(currentLanguage()).toBe('fr');
  });
});
