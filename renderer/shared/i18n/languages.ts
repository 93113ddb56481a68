import type { LanguageCode } from '../../../bridge/contract';

export type { LanguageCode };

/** The interface languages, in the order of the language picker. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'nl', 'de', 'fr', 'es', 'it'];

/** Each language named in itself; the same in every interface language. */
export const LANGUAGE_LABELS: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  nl: 'Nederlands',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
};

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The interface language for an operating-system locale such as "de-AT" or "nl_BE". */
export function resolveSystemLanguage(systemLocale: string | null | undefined): LanguageCode {
  if (!systemLocale) return FALLBACK_LANGUAGE;
  const base = systemLocale.toLowerCase().split(/[-_]/, 1)[0];
  return isSupportedLanguage(base) ? base : FALLBACK_LANGUAGE;
}
