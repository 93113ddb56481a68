/*
 * Draws the opening screen of the tour from translated texts; it keeps no state, and its one
 * button calls onNext, with which Tour moves on to the permission step.
 */
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { Button } from '../../shared/ui';

export function Welcome({ onNext }: { onNext(): void }) {
  const { t } = useTranslation();
  // Tour's aria-labelledby names the heading id below, so the two must change together.
  return (
    <section className="tesh-onboarding-welcome">
      <p className="tesh-onboarding__eyebrow">{t('onboarding.welcome.eyebrow')}</p>
      <h1 id="tesh-onboarding-welcome" className="tesh-onboarding__title">
        <TaggedText i18nKey="onboarding.welcome.title" />
      </h1>
      <p className="tesh-onboarding__body">{t('onboarding.welcome.body')}</p>
      <div className="tesh-onboarding__actions">
        <Button size="lg" onClick={onNext}>
          {t('onboarding.welcome.getStarted')}
        </Button>
        <span className="tesh-onboarding__aside">{t('onboarding.welcome.duration')}</span>
      </div>
    </section>
  );
}
