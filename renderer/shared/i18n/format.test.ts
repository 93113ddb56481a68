/*
 * Pins the written form of counts, decimals, month dates and quotations across the interface
 * languages by calling the helpers with fixed values. The plural part goes further and sets two
 * independent choices side by side: the form `pluralForm` names and the variant i18next picks for
 * the same count. They must agree, or a text chosen through one would not match a text chosen
 * through the other. The month test likewise ties Intl's output to the catalogue's month names.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatMonthYear, pluralForm, quoted } from './format';
import { i18n } from './i18n';
import { SUPPORTED_LANGUAGES } from './languages';
import { CATALOGUES } from './locales';

describe('pluralForm', () => {
  it.each([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['de', 0, 'other'],
    ['de', 1, 'one'],
    ['nl', 1, 'one'],
    ['es', 1, 'one'],
    ['it', 0, 'other'],
    // CLDR "many" (a million in French, Spanish, Italian) has no form of its own here.
    ['fr', 1_000_000, 'other'],
    // A code outside the six follows English, as the catalogue does.
    ['pt', 0, 'other'],
  ] as const)('%s %d is %s', (language, count, form) => {
    expect(pluralForm(count, language)).toBe(form);
  });
});

describe('formatDecimal', () => {
  // One decimal is both minimum and maximum, so 12 gains a zero and 3.25 rounds up to 3,3. 1234.5
  // stays without a thousands separator because grouping is off.
  it.each([
    ['en', 1.7, '1.7'],
    ['de', 1.7, '1,7'],
    ['fr', 12, '12,0'],
    ['nl', 1234.5, '1234,5'],
    ['es', 0.1, '0,1'],
    ['it', 3.25, '3,3'],
  ] as const)('%s writes %d as %s', (language, value, text) => {
    expect(formatDecimal(value, language)).toBe(text);
  });
});

describe('formatMonthYear', () => {
  const march2025 = new Date(2025, 2, 14, 12, 0);
  it.each([
    ['en', 'March 2025'],
    ['de', 'März 2025'],
    ['nl', 'maart 2025'],
    ['fr', 'mars 2025'],
    ['es', 'marzo de 2025'],
    ['it', 'marzo 2025'],
  ] as const)('%s: %s', (language, text) => {
    expect(formatMonthYear(march2025, language)).toBe(text);
    // The month is the catalogue's own name for it, whatever Intl calls it.
    expect(text.toLowerCase()).toContain(CATALOGUES[language].titleBar.months[2].toLowerCase());
  });
});

// Every count the catalogue holds, in every language, takes the form the
// language's plural rule asks for and shows the figure.
const PLURAL_KEYS = ['dictionary.termsCount', 'toast.firstTake.body'] as const;
/**
 * 0 separates French (one) from English (other). 11, 21 and 101 end in 1 yet take the other-form,
 * and a million reaches the CLDR category "many".
 */
const COUNTS = [0, 1, 2, 3, 11, 21, 101, 1_000_000];

describe('plural texts', () => {
  it.each(SUPPORTED_LANGUAGES)('%s: every count picks the right variant', (language) => {
    const t = i18n.getFixedT(language);
    for (const key of PLURAL_KEYS) {
      for (const count of COUNTS) {
        // The suffixed key names the variant outright, while the plain key below leaves the choice
        // to i18next. For French and 0 both must reach `_one`.
        const variant = t(`${key}_${pluralForm(count, language)}`, { count, seconds: '1' });
        const text = t(key, { count, seconds: '1' });
        expect(text, `${language} ${key} ${count}`).toBe(variant);
        expect(text, `${language} ${key} ${count}`).toContain(String(count));
      }
    }
  });

  it('the one-form differs from the other-form in every language', () => {
    for (const language of SUPPORTED_LANGUAGES) {
      const t = i18n.getFixedT(language);
      for (const key of PLURAL_KEYS) {
        // Both variants get the same count, so a difference can come from the wording alone and
        // not from the figure.
        expect(t(`${key}_one`, { count: 1, seconds: '1' }), `${language} ${key}`).not.toBe(t(`${key}_other`, { count: 1, seconds: '1' }));
      }
    }
  });
});

describe('quoted', () => {
  it.each([
    ['en', '\u201cHello there.\u201d'],
    ['nl', '\u201cHello there.\u201d'],
    ['de', '\u201eHello there.\u201c'],
    ['fr', '\u00ab\u00a0Hello there.\u00a0\u00bb'],
    ['es', '\u00abHello there.\u00bb'],
    ['it', '\u00abHello there.\u00bb'],
    ['pt', '\u201cHello there.\u201d'],
  ])('%s sets a text between %j', (language, text) => {
    expect(quoted('Hello there.', language)).toBe(text);
  });
});
