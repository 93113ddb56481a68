import type { en } from './locales/en';

/** One segment of an encouragement line: plain text, or emphasised text. */
export type Segment = string | { readonly em: string };
/** One encouragement line: its segments, shown in order with no separator. */
export type EncouragementLine = readonly Segment[];

// English widened to plain strings. Tuples keep their length, so a language
// with a missing weekday or a pool of the wrong size does not compile; pool
// lines may be cut into segments differently in each language.
type Shape<T> = T extends string
  ? string
  : T extends readonly string[]
    ? { readonly [K in keyof T]: string }
    : T extends readonly (readonly unknown[])[]
      ? { readonly [K in keyof T]: EncouragementLine }
      : { readonly [K in keyof T]: Shape<T[K]> };

/** The tree that every language must fill, derived from English. */
export type Catalogue = Shape<typeof en>;

type TextPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? `${P}${K}`
    : T[K] extends readonly unknown[]
      ? never
      : TextPaths<T[K], `${P}${K}.`>;
}[keyof T & string];

type ListPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? never
    : T[K] extends readonly unknown[]
      ? `${P}${K}`
      : ListPaths<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Dotted path of every text leaf, plural variants included (`dictionary.termsCount_one`). */
export type TextKey = TextPaths<Catalogue>;

type PluralBase<K> = K extends `${infer B}_one` ? B : K extends `${infer B}_other` ? B : never;

/** A key a view may look up: any text leaf, or a plural key without its ending. */
export type TranslationKey = TextKey | PluralBase<TextKey>;

/** Dotted path of every list leaf: the weekday and month names and the encouragement pools. */
export type ListKey = ListPaths<Catalogue>;

type At<T, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof T
    ? At<T[H], R>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** What is stored under a list key. */
export type ListAt<K extends ListKey> = At<Catalogue, K>;

/** The values a text's placeholders take. */
export type TextValues = Readonly<Record<string, string | number>>;
