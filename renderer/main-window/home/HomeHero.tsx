/*
 * Shows the first-run instructions beside a picture of the shortcut. The shortcut string feeds
 * both the key listener and the drawn combination, so the keys that light up are the ones shown.
 * The replay button only calls back; the parent decides what restarting the welcome means.
 */
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { KeyCombo, usePressedKeys } from '../../shared/keys';

export interface HomeHeroProps {
  shortcut: string;
  onReplayWelcome(): void;
}

/** First run: what to do, and the user's shortcut lit while it is held. */
export function HomeHero({ shortcut, onReplayWelcome }: HomeHeroProps) {
  const { t } = useTranslation();
  // Must get the same string as KeyCombo below, or the highlight would follow other keys.
  const pressed = usePressedKeys(shortcut);
  return (
    <section className="tesh-hero" aria-labelledby="tesh-hero-title">
      <div className="tesh-hero__text">
        <h2 id="tesh-hero-title" className="tesh-hero__title">
          <TaggedText i18nKey="home.hero.title" />
        </h2>
        <p className="tesh-hero__body">{t('home.hero.body')}</p>
        <button type="button" className="tesh-link-button" onClick={onReplayWelcome}>
          {t('home.hero.replayWelcome')}
        </button>
      </div>
      <figure className="tesh-hero__shortcut">
        <KeyCombo accelerator={shortcut} tone="light" size="md" pressed={pressed} />
        <figcaption className="tesh-hero__caption">{t('home.hero.shortcutCaption')}</figcaption>
      </figure>
    </section>
  );
}
