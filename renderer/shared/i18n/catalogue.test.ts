import { describe, expect, it } from 'vitest';
import type { LanguageCode } from './languages';
import { SUPPORTED_LANGUAGES } from './languages';
import { CATALOGUES } from './locales';

type Leaf = string | readonly unknown[];

function flatten(tree: unknown, prefix = '', out = new Map<string, Leaf>()): Map<string, Leaf> {
  if (typeof tree === 'string' || Array.isArray(tree)) {
    out.set(prefix, tree as Leaf);
    return out;
  }
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    flatten(value, prefix ? `${prefix}.${key}` : key, out);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]).sort();
const tags = (text: string) => [...text.matchAll(/<\/?[A-Za-z][\w-]*\s*\/?>/g)].map((m) => m[0].replace(/\s/g, '')).sort();
const isPool = (key: string) => key.startsWith('encouragement.');

function lineText(line: unknown): string {
  return (line as unknown[]).map((s) => (typeof s === 'string' ? s : (s as { em: string }).em)).join('');
}

/** Opening and closing tags pair up and nest. */
function wellNested(text: string): boolean {
  const open: string[] = [];
  for (const [tag] of text.matchAll(/<\/?[A-Za-z][\w-]*\s*\/?>/g)) {
    if (tag.endsWith('/>')) continue;
    const name = tag.replace(/[</>\s]/g, '');
    if (tag.startsWith('</')) {
      if (open.pop() !== name) return false;
    } else open.push(name);
  }
  return open.length === 0;
}

const english = flatten(CATALOGUES.en);
const others = SUPPORTED_LANGUAGES.filter((code) => code !== 'en');

describe('catalogue parity', () => {
  it.each(others)('%s has exactly the keys of English', (code) => {
    expect([...flatten(CATALOGUES[code]).keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(others)('%s keeps every placeholder, tag, list length and pool size of English', (code) => {
    const own = flatten(CATALOGUES[code]);
    for (const [key, en] of english) {
      const text = own.get(key);
      if (typeof en === 'string') {
        expect(typeof text, key).toBe('string');
        expect(placeholders(text as string), key).toEqual(placeholders(en));
        expect(tags(text as string), key).toEqual(tags(en));
        expect(wellNested(text as string), key).toBe(true);
      } else {
        expect(Array.isArray(text), key).toBe(true);
        expect((text as readonly unknown[]).length, key).toBe(en.length);
      }
    }
  });

  it.each(SUPPORTED_LANGUAGES)('%s pool lines are non-empty lists of text or emphasised segments', (code) => {
    for (const [key, value] of flatten(CATALOGUES[code])) {
      if (!isPool(key)) continue;
      for (const line of value as readonly unknown[]) {
        expect(Array.isArray(line) && line.length > 0, key).toBe(true);
        for (const segment of line as unknown[]) {
          const ok =
            (typeof segment === 'string' && segment.length > 0) ||
            (typeof segment === 'object' && segment !== null &&
              Object.keys(segment).join() === 'em' && typeof (segment as { em: unknown }).em === 'string');
          expect(ok, `${key}: ${JSON.stringify(segment)}`).toBe(true);
        }
        expect(lineText(line), key).not.toMatch(/\{\{|</);
      }
    }
  });

  it('English uses only the known placeholder names and tags', () => {
    const names = new Set(['email', 'label', 'count', 'seconds', 'wordCount', 'used', 'streak', 'version', 'message']);
    const tagNames = new Set(['i', 'ink', 'amber', 'success', 'br', 'mono', 'dot', 'em', 'combo']);
    for (const [key, en] of english) {
      if (typeof en !== 'string') continue;
      for (const name of placeholders(en)) expect(names.has(name as string), `${key}: ${name}`).toBe(true);
      for (const tag of tags(en)) expect(tagNames.has(tag.replace(/[</>]/g, '')), `${key}: ${tag}`).toBe(true);
    }
  });
});

// Rows that may read exactly like English, and why. Everything else must be
// written in the language itself.
const SAME_AS_ENGLISH: Readonly<Record<string, readonly LanguageCode[]>> = {
  // The figure's label is the same word everywhere.
  'home.stats.audio': others,
  // Unit letters are the same in every language, as in the other figures.
  'settings.account.lessThanMinute': others,
  // The dictionary's sample sentences stay in English in every language.
  'dictionary.heardExample': others,
  'dictionary.transformedExample': others,
  // Loanwords that these languages use as they are.
  'settings.tabs.account': ['nl', 'it'],
  'settings.tabs.privacy': ['nl', 'it'],
  'settings.about.platform': ['nl'],
  'settings.about.updatesEyebrow': ['nl'],
  'settings.general.shortcut.pushToTalk': ['nl'],
  'dictionary.termLabel': ['nl'],
  'dictionary.termsCount_one': ['nl'],
  'settings.about.version': ['de', 'fr'],
  'settings.tabs.general': ['es'],
  'sidebar.home': ['it'],
  'auth.pilotPasswordPlaceholder': ['it'],
  // Dutch says "Later" too.
  'toast.update.later': ['nl'],
};

describe('translations are their own', () => {
  it.each(others)('%s has no text equal to English beyond the allowed rows', (code) => {
    const own = flatten(CATALOGUES[code]);
    const same = [...english]
      .filter(([key, en]) => typeof en === 'string' && own.get(key) === en)
      .map(([key]) => key)
      .filter((key) => !SAME_AS_ENGLISH[key]?.includes(code));
    expect(same).toEqual([]);
  });

  it.each(others)('%s lists and pool lines are written for the language', (code) => {
    const own = flatten(CATALOGUES[code]);
    for (const [key, en] of english) {
      if (typeof en === 'string') continue;
      const mine = own.get(key) as readonly unknown[];
      if (isPool(key)) {
        const englishLines = new Set(en.map(lineText));
        for (const line of mine) expect(englishLines.has(lineText(line)), `${key}: ${lineText(line)}`).toBe(false);
      } else {
        expect(mine, key).not.toEqual(en);
      }
    }
  });

  it('every allowed row is still identical to English, so the list stays honest', () => {
    for (const [key, codes] of Object.entries(SAME_AS_ENGLISH)) {
      for (const code of codes) expect(flatten(CATALOGUES[code]).get(key), `${code} ${key}`).toBe(english.get(key));
    }
  });
});

describe('French typography', () => {
  // Before : ; ? ! and inside « » French sets a non-breaking space, so the
  // mark never wraps onto a line of its own; a plain space or none is a fault.
  const texts = (): Array<[string, string]> =>
    [...flatten(CATALOGUES.fr)].flatMap(([key, value]): Array<[string, string]> =>
      typeof value === 'string'
        ? [[key, value]]
        : (value as readonly unknown[]).map((entry, i): [string, string] => [`${key}[${i}]`, typeof entry === 'string' ? entry : lineText(entry)]),
    );

  it('sets a non-breaking space before : ; ? ! and inside « »', () => {
    const faults = texts()
      // Tags and placeholders are not prose.
      .map(([key, text]): [string, string] => [key, text.replace(/<[^>]*>|\{\{[^}]*\}\}/g, '')])
      .filter(([, text]) => /[^\u00a0\u202f][:;?!»]|«[^\u00a0\u202f]/.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(faults).toEqual([]);
  });
});

// Every prose text of a language, pool lines and lists included, with tags
// and placeholders taken out.
function prose(code: LanguageCode): Array<[string, string]> {
  return [...flatten(CATALOGUES[code])].flatMap(([key, value]): Array<[string, string]> =>
    (typeof value === 'string'
      ? [[key, value] as [string, string]]
      : (value as readonly unknown[]).map((entry, i): [string, string] => [`${key}[${i}]`, typeof entry === 'string' ? entry : lineText(entry)])
    ).map(([k, text]) => [k, text.replace(/<[^>]*>|\{\{[^}]*\}\}/g, '')]),
  );
}

// The dictionary's sample sentences stay English in every language, quotes included.
const ENGLISH_SAMPLES = new Set(['dictionary.heardExample', 'dictionary.transformedExample']);

describe('each language sets its own quotation marks and ellipsis', () => {
  const QUOTES: Record<Exclude<LanguageCode, 'en'>, { allowed: RegExp; open: string; close: string }> = {
    de: { allowed: /[„“]/g, open: '„', close: '“' },
    nl: { allowed: /[‘’“”]/g, open: '‘', close: '’' },
    fr: { allowed: /[«»]/g, open: '«', close: '»' },
    es: { allowed: /[«»]/g, open: '«', close: '»' },
    it: { allowed: /[«»]/g, open: '«', close: '»' },
  };

  it.each(others)('%s', (code) => {
    const { open, close } = QUOTES[code as keyof typeof QUOTES];
    const faults: string[] = [];
    for (const [key, text] of prose(code)) {
      if (ENGLISH_SAMPLES.has(key)) continue;
      if (text.includes('"')) faults.push(`${key}: straight double quote`);
      if (text.includes('...')) faults.push(`${key}: three dots instead of …`);
      // Dutch uses ’ as its apostrophe too (menu’s), so only the opening mark counts there.
      const opens = text.split(open).length - 1;
      const closes = code === 'nl' ? opens : text.split(close).length - 1;
      if (opens !== closes) faults.push(`${key}: ${open} and ${close} do not pair`);
      if (code !== 'de' && /[„]/.test(text)) faults.push(`${key}: German quotation mark`);
      if (!['de', 'nl'].includes(code) && /[“”]/.test(text)) faults.push(`${key}: English quotation mark`);
    }
    expect(faults).toEqual([]);
  });
});

/** Whole words only, letters with accents included (`\\b` knows ASCII letters alone). */
const words = (list: string, flags = '') => new RegExp(`(?<!\\p{L})(${list})(?!\\p{L})`, `u${flags}`);

// Wording a native reader flagged, kept from coming back.
const WORDING_FAULTS: Array<[LanguageCode, string, RegExp, string]> = [
  // A desktop app is clicked, not touched.
  ['nl', '*', /\btik(ken)?\b/i, 'touch verb'],
  ['de', '*', /\b(an|erneut |noch einmal )tipp/i, 'touch verb'],
  ['fr', '*', /\btouchez\b/i, 'touch verb'],
  ['es', '*', /\btoca\b/i, 'touch verb'],
  ['it', '*', /\btocca\b/i, 'touch verb'],
  // The rate limit is about how many takes, not about speaking slower.
  ['nl', 'recording.slowDown', /rustig|langzamer/i, 'reads as "speak slower"'],
  ['nl', 'recording.slowDownShort', /rustig|langzamer/i, 'reads as "speak slower"'],
  ['de', 'recording.slowDown', /langsam/i, 'reads as "speak slower"'],
  ['de', 'recording.slowDownShort', /langsam/i, 'reads as "speak slower"'],
  ['fr', 'recording.slowDown', /doucement|lentement|ralenti/i, 'reads as "speak slower"'],
  ['fr', 'recording.slowDownShort', /doucement|lentement|ralenti/i, 'reads as "speak slower"'],
  ['es', 'recording.slowDown', /despacio|lento/i, 'reads as "speak slower"'],
  ['es', 'recording.slowDownShort', /despacio|lento/i, 'reads as "speak slower"'],
  ['it', 'recording.slowDown', /rallenta|piano/i, 'reads as "speak slower"'],
  ['it', 'recording.slowDownShort', /rallenta|piano/i, 'reads as "speak slower"'],
  // "Match system" is the language's own phrase for the system setting, not "like the system".
  ['de', 'language.useSystem', /^wie\b/i, 'literal "like the system"'],
  ['fr', 'language.useSystem', /^comme\b/i, 'literal "like the system"'],
  ['es', 'language.useSystem', /^igual\b|^como\b/i, 'literal "like the system"'],
  ['it', 'language.useSystem', /^come\b/i, 'literal "like the system"'],
  // Saving a term is writing it down once, not spelling it aloud.
  ['nl', 'dictionary.exampleTitle', /spell/i, 'spelling aloud'],
  ['de', 'dictionary.exampleTitle', /buchstabier/i, 'spelling aloud'],
  ['fr', 'dictionary.exampleTitle', /épel/i, 'spelling aloud'],
  ['es', 'dictionary.exampleTitle', /deletre/i, 'spelling aloud'],
  ['nl', 'toast.update.later', /straks/i, '"Straks" for Later'],
  ['it', '*', /manopol/i, 'physical knobs'],
  // Italians read "Esci" as Quit.
  ['it', 'settings.account.signOut', /^esci$/i, 'reads as Quit'],
  // One register per language: no formal address where the app says je, du, tú, tu; no tu where it says vous.
  ['nl', '*', words('u|uw'), 'formal address'],
  ['de', '*', words('Sie|Ihr|Ihre|Ihnen'), 'formal address'],
  ['fr', '*', words('tu|te|ton|ta|tes|toi', 'i'), 'familiar address'],
  ['es', '*', words('usted|ustedes', 'i'), 'formal address'],
  ['it', '*', words('Lei|Suo|Sua'), 'formal address'],
];

// Texts that quote the operating system's own label, which keeps its own register.
const QUOTES_THE_SYSTEM = new Set(['onboarding.permission.windowsHint']);

describe('wording', () => {
  it.each(others)('%s has none of the wording faults', (code) => {
    const faults: string[] = [];
    for (const [lang, where, pattern, why] of WORDING_FAULTS) {
      if (lang !== code) continue;
      for (const [key, text] of prose(code)) {
        if (where !== '*' && key !== where) continue;
        if (where === '*' && QUOTES_THE_SYSTEM.has(key)) continue;
        if (pattern.test(text)) faults.push(`${key} (${why}): ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
