export type {
  Catalogue,
  EncouragementLine,
  ListAt,
  ListKey,
  Segment,
  TextKey,
  TextValues,
  TranslationKey,
} from './catalogue-types';
export {
  FALLBACK_LANGUAGE,
  LANGUAGE_LABELS,
  SUPPORTED_LANGUAGES,
  isSupportedLanguage,
  resolveSystemLanguage,
} from './languages';
export type { LanguageCode } from './languages';
export {
  applyLanguage,
  applyLanguageFromPref,
  bootI18n,
  currentLanguage,
  i18n,
  lookupList,
  translate,
} from './i18n';
export type { I18nBridge } from './i18n';
export { DEFAULT_COMPONENTS, TaggedText, VIEW_TAGS } from './TaggedText';
export type { TagMap, TaggedTextProps } from './TaggedText';
export { CATALOGUES } from './locales';
export { formatDecimal, formatMonthYear, formatTitleDate, pluralForm, quoted } from './format';
