import { FALLBACK_LANGUAGE, isSupportedLanguage } from './languages';
import type { LanguageCode } from './languages';

// Dates, decimals and counts the way each interface language writes them:
// the order and the little words come from Intl, the names from the
// catalogue, so a date never mixes an English month into a German pattern.
// Word counts are the exception: they are grouped the English (US) way in
// every language (../ui/format.ts).

/** The language whose conventions apply: a code outside the six reads English, as the catalogue does. */
function conventionsOf(language: string): LanguageCode {
  return isSupportedLanguage(language) ? language : FALLBACK_LANGUAGE;
}

// English writes the title bar's date day first ("3 March"), as British English does.
const DATE_LOCALE: Readonly<Record<LanguageCode, string>> = { en: 'en-GB', nl: 'nl', de: 'de', fr: 'fr', es: 'es', it: 'it' };

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * The catalogue's plural form for a count in a language: "one" where the
 * language's CLDR rule says so (English 1; French 0 and 1), else "other".
 */
export function pluralForm(count: number, language: string): 'one' | 'other' {
  const code = conventionsOf(language);
  let rules = pluralRules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    pluralRules.set(code, rules);
  }
  return rules.select(count) === 'one' ? 'one' : 'other';
}

/** A number with exactly `digits` decimals in the language's own notation: 1.7 in English, 1,7 in German. */
export function formatDecimal(value: number, language: string, digits = 1): string {
  return new Intl.NumberFormat(conventionsOf(language), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(value);
}

/**
 * The title bar's date: the weekday, " · ", then day and month in the
 * language's order and with its own words ("Tuesday · 22 December",
 * "Dienstag · 22. Dezember", "lunes · 3 de marzo"). Weekday and month names
 * are the catalogue's (Sunday and January first).
 */
export function formatTitleDate(date: Date, language: string, weekdays: readonly string[], months: readonly string[]): string {
  const code = conventionsOf(language);
  const parts = new Intl.DateTimeFormat(DATE_LOCALE[code], { day: 'numeric', month: 'long' }).formatToParts(date);
  const dayMonth = parts
    .map((part) => {
      if (part.type === 'month') return months[date.getMonth()] ?? part.value;
      if (part.type === 'day') return String(date.getDate());
      return part.value;
    })
    .join('');
  return `${weekdays[date.getDay()] ?? ''} · ${dayMonth}`;
}

/** A month and its year in the interface language ("March 2025", "März 2025", "marzo de 2025"). */
export function formatMonthYear(date: Date, language: string): string {
  const code = conventionsOf(language);
  return new Intl.DateTimeFormat(DATE_LOCALE[code], { month: 'long', year: 'numeric' }).format(date);
}

// Each language's own quotation marks; French sets its guillemets off with no-break spaces.
const QUOTES: Readonly<Record<LanguageCode, readonly [string, string]>> = {
  en: ['\u201c', '\u201d'],
  nl: ['\u201c', '\u201d'],
  de: ['\u201e', '\u201c'],
  fr: ['\u00ab\u00a0', '\u00a0\u00bb'],
  es: ['\u00ab', '\u00bb'],
  it: ['\u00ab', '\u00bb'],
};

/** A text between the interface language's quotation marks: “text” in English, „Text“ in German, « texte » in French. */
export function quoted(text: string, language: string): string {
  const [open, close] = QUOTES[conventionsOf(language)];
  return `${open}${text}${close}`;
}
