import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { Preferences, TeshApi, Unsubscribe } from '../../../bridge/contract';
import type { ListAt, ListKey, TextValues, TranslationKey } from './catalogue-types';
import { FALLBACK_LANGUAGE, resolveSystemLanguage } from './languages';
import { CATALOGUES } from './locales';

/** What the catalogue needs of the `tesh` bridge. */
export interface I18nBridge {
  getSystemLocale: TeshApi['getSystemLocale'];
  prefs: Pick<TeshApi['prefs'], 'get' | 'onChange'>;
}

const NAMESPACE = 'translation';

/**
 * The page's catalogue. The whole tree sits in one i18next namespace, so a
 * text is addressed by its dotted path, namespace first
 * (`widget.notices.noMicrophone`). `initReactI18next` makes it the instance
 * behind every `useTranslation` and `Trans` of the page.
 */
export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(
    Object.entries(CATALOGUES).map(([code, tree]) => [code, { [NAMESPACE]: tree }]),
  ),
  lng: FALLBACK_LANGUAGE,
  fallbackLng: FALLBACK_LANGUAGE,
  // A stored "de-DE" is not one of the six codes: it must fall back to
  // English, not quietly to German.
  load: 'currentOnly',
  ns: [NAMESPACE],
  defaultNS: NAMESPACE,
  initAsync: false,
  returnNull: false,
  // React escapes what it renders; Trans keeps values out of tag parsing.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

interface SuffixResolver {
  getSuffix(code: string, count: number, options?: { ordinal?: boolean }): string;
}

// Every catalogue has `_one` and `_other` only. French, Spanish and Italian
// also have the CLDR category "many" (a million and up); without this it
// would miss in the current language and land on the English text.
{
  const resolver = i18n.services.pluralResolver as SuffixResolver;
  const cldrSuffix = resolver.getSuffix.bind(resolver);
  resolver.getSuffix = (code, count, options) => {
    const suffix = cldrSuffix(code, count, options);
    if (options?.ordinal) return suffix;
    return suffix === '_one' ? '_one' : '_other';
  };
}

/** The current language's code (English until `bootI18n` has applied the preference). */
export function currentLanguage(): string {
  return i18n.language;
}

/** Text lookup outside a view. Views use `useTranslation` so that they redraw on a switch. */
export function translate(key: TranslationKey, values?: TextValues): string {
  return i18n.t(key, values ?? {});
}

/**
 * Structured lookup: the weekday or month names, or an encouragement pool, in
 * the current language, else in English.
 */
export function lookupList<K extends ListKey>(key: K, language: string = i18n.language): ListAt<K> {
  const found: unknown = i18n.getResource(language, NAMESPACE, key);
  if (Array.isArray(found)) return found as ListAt<K>;
  return i18n.getResource(FALLBACK_LANGUAGE, NAMESPACE, key) as ListAt<K>;
}

/** Makes `code` the current language; nothing happens when it already is. */
export async function applyLanguage(code: string): Promise<void> {
  if (code === i18n.language) return;
  await i18n.changeLanguage(code);
}

/**
 * Applies a value of the `language` preference: "system" follows the
 * operating system's locale; anything else is applied as it stands (a value
 * outside the six codes reads every text in English).
 */
export async function applyLanguageFromPref(pref: string, bridge: Pick<I18nBridge, 'getSystemLocale'> = window.tesh): Promise<void> {
  if (pref === 'system') {
    const locale = await bridge.getSystemLocale();
    await applyLanguage(resolveSystemLanguage(locale));
    return;
  }
  await applyLanguage(pref);
}

/**
 * A page's catalogue start-up. Resolves once the preferred language is the
 * current one, so the page draws its first view only after awaiting it, and
 * then follows every preference change. Returns the operation that stops
 * following.
 *
 * If the preference read fails the page follows the system, the
 * preference's default; if the locale cannot be had either, it stays in
 * English. Either way it resolves, so the page still draws.
 */
export async function bootI18n(bridge: I18nBridge = window.tesh): Promise<Unsubscribe> {
  const readPref = bridge.prefs.get().then(
    (prefs: Preferences) => prefs.language,
    () => 'system',
  );
  // One chain for the start and every later change, so they are applied in
  // the order they arrived: a "system" waiting for the locale must not
  // overtake a later pick. Subscribing before the first read completes means
  // a change made meanwhile is not lost.
  let queue: Promise<void> = readPref.then((pref) => applyLanguageFromPref(pref, bridge)).catch(ignore);
  const first = queue;
  const unsubscribe = bridge.prefs.onChange((prefs) => {
    queue = queue.then(() => applyLanguageFromPref(prefs.language, bridge)).catch(ignore);
  });
  await first;
  return unsubscribe;
}

// A failed locale request leaves the current language as it is.
function ignore(): void {}
