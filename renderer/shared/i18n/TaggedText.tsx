import { useMemo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import type { TextValues, TranslationKey } from './catalogue-types';

/** Tag name → the element that a tagged run becomes (its children are the run's text). */
export type TagMap = Readonly<Record<string, ReactElement>>;

const DISPLAY_FACE = 'var(--tesh-font-display, "Iowan Old Style", "Palatino Linotype", Georgia, serif)';
const MONO_FACE = 'var(--tesh-font-mono, ui-monospace, "SF Mono", Menlo, Consolas, monospace)';
const TEXT_PRIMARY = 'var(--tesh-text-primary, #1d1b18)';
// Accent-coloured text: a shade that reads on the surface it stands on.
const ACCENT = 'var(--tesh-text-accent, #9a5b14)';
const SUCCESS = 'var(--tesh-success, #2f8a57)';

function emphasis(color: string): CSSProperties {
  return { fontFamily: DISPLAY_FACE, fontStyle: 'italic', color };
}

/** The tags every text may use. */
export const DEFAULT_COMPONENTS: TagMap = {
  i: <em data-tag="i" style={emphasis('inherit')} />,
  ink: <em data-tag="ink" style={emphasis(TEXT_PRIMARY)} />,
  amber: <em data-tag="amber" style={emphasis(ACCENT)} />,
  success: <em data-tag="success" style={emphasis(SUCCESS)} />,
  br: <br />,
};

/**
 * Elements for the tags that single views add for one text. `combo` is not
 * here: it needs the current shortcut, so its view passes a `KeyCombo`.
 */
export const VIEW_TAGS = {
  /** `mono` in `auth.checkInboxBody`. */
  mono: <code data-tag="mono" style={{ fontFamily: MONO_FACE, color: TEXT_PRIMARY, fontSize: 'inherit' }} />,
  /** `dot` in `home.stats.wpmCalibrating`: an upright run inside italics. */
  dot: <span data-tag="dot" style={{ fontStyle: 'normal' }} />,
  /** `em` in `onboarding.firstTake.body`. */
  em: <em data-tag="em" style={{ fontFamily: DISPLAY_FACE, fontStyle: 'italic' }} />,
  /** `amber` in `dictionary.transformedExample`: the accent colour alone, face and slant unchanged. */
  accentOnly: <span data-tag="amber" style={{ color: ACCENT }} />,
} satisfies TagMap;

export interface TaggedTextProps {
  i18nKey: TranslationKey;
  values?: TextValues;
  /** Added to `DEFAULT_COMPONENTS`; its entries win. */
  components?: TagMap;
}

/**
 * A catalogue text with its tags turned into styled runs. Values are filled
 * in as plain text: an address like "<b>x</b>@mail.com" shows as typed.
 * Redraws when the language changes.
 */
export function TaggedText({ i18nKey, values, components }: TaggedTextProps) {
  const { t } = useTranslation();
  const tags = useMemo(
    () => (components ? { ...DEFAULT_COMPONENTS, ...components } : DEFAULT_COMPONENTS),
    [components],
  );
  // Passing `values` (even empty) makes Trans fill them in escaped before it
  // reads the tags, and unescape them afterwards as text.
  return <Trans t={t} i18nKey={i18nKey} values={values ?? {}} components={tags} />;
}
