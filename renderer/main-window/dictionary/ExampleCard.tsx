/*
 * Draws a fixed before-and-after card: a sample as it was heard, an arrow hidden from screen
 * readers, and the result below it, with the wording taken from the translations and no state of
 * its own.
 */
import { useTranslation } from 'react-i18next';
import { TaggedText, VIEW_TAGS } from '../../shared/i18n';
import { Card } from '../../shared/ui';

/**
 * Used for the `amber` tag in the result line. It is kept at module level so that each render
 * passes the same object to `TaggedText`; a literal in the JSX would be a new prop value every
 * time.
 */
const ACCENT_ONLY = { amber: VIEW_TAGS.accentOnly };

/** What a saved term does, shown with one fixed sample. */
export function ExampleCard() {
  const { t } = useTranslation();
  return (
    <Card variant="elevated" className="tesh-dictionary-example">
      <div className="tesh-dictionary-example__text">
        <h2 className="tesh-dictionary-example__title">
          <TaggedText i18nKey="dictionary.exampleTitle" />
        </h2>
        <p className="tesh-dictionary-example__body">{t('dictionary.exampleBody')}</p>
      </div>
      <figure className="tesh-dictionary-example__sample">
        <div className="tesh-dictionary-example__step">
          <span className="tesh-dictionary-example__caption">{t('dictionary.heard')}</span>
          <p className="tesh-dictionary-example__heard">{t('dictionary.heardExample')}</p>
        </div>
        <span className="tesh-dictionary-example__arrow" aria-hidden="true">
          ↓
        </span>
        <div className="tesh-dictionary-example__step">
          <span className="tesh-dictionary-example__caption" data-accent="">
            {t('dictionary.withYourTerms')}
          </span>
          <p className="tesh-dictionary-example__result">
            <TaggedText i18nKey="dictionary.transformedExample" components={ACCENT_ONLY} />
          </p>
        </div>
      </figure>
    </Card>
  );
}
