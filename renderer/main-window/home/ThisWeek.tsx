/*
 * Turns the service's totals and the local daily stats into three tiles: words, audio and streak.
 * The large word and audio values come from the service, while the sparklines, the week grid and
 * the streak come from local history, so a tile can show a large number over a flat line. Each
 * tile also gets a plain-text name built from the same figure it displays. While history is off,
 * the heading offers a button to turn it on.
 */
import { useTranslation } from 'react-i18next';
import { lookupList, pluralForm, TaggedText, VIEW_TAGS } from '../../shared/i18n';
import { formatWordCount } from '../../shared/ui';
import { audioParts, formatAudio, formatLifetimeWords, wordsPerMinute } from './figures';
import type { UsageFigures } from './figures';
import { StatTile } from './StatTile';
import type { UsageStats } from './usage-stats';
import type { WeekCell } from './WeekGrid';

/**
 * Kept outside the component so that each render passes the same object.
 */
const CALIBRATING_TAGS = { dot: VIEW_TAGS.dot };

export interface ThisWeekProps {
  figures: UsageFigures;
  stats: UsageStats;
  historyEnabled: boolean;
  onEnableHistory(): void;
}

/**
 * Splits the length so the unit marks can be set smaller: 125 seconds become 2 with m and 5 with
 * s. A unit occurs at most once in the parts, which makes it a usable key.
 */
function AudioValue({ seconds }: { seconds: number }) {
  return (
    <>
      {audioParts(seconds).map((part, i) => (
        <span key={part.unit} className="tesh-stat-tile__part">
          {i > 0 ? ' ' : null}
          {part.value}
          <small className="tesh-stat-tile__unit">{part.unit}</small>
        </span>
      ))}
    </>
  );
}

/** The service's big figures with the local sparklines, week grid and streak. */
export function ThisWeek({ figures, stats, historyEnabled, onEnableHistory }: ThisWeekProps) {
  const { t, i18n } = useTranslation();
  // The last day counts as today, so the days must run oldest first. With no days this is
  // undefined and the grid has no cells.
  const last = stats.days[stats.days.length - 1];
  // The weekday's initial in the interface language (German D for Dienstag, Dutch Z for zondag).
  const weekdays = lookupList('titleBar.weekdays', i18n.language);
  // getDay counts from 0 for Sunday, so the weekday list must start with Sunday. A weekday missing
  // from the list falls back to the letter the stats carry.
  const cells: WeekCell[] = stats.days.map((day) => ({
    letter: weekdays[new Date(day.date).getDay()]?.charAt(0).toLocaleUpperCase(i18n.language) ?? day.letter,
    active: day.dictations > 0,
    isToday: day.date === last?.date,
  }));
  // Null below 30 seconds of all-time audio; 100 words in 30 seconds give 200.
  const wpm = wordsPerMinute(figures.allTimeWords, figures.allTimeAudioSeconds);
  const weekWords = formatWordCount(figures.weekWords);
  // The language's own plural rule: French says "0 jour", English "0 days".
  const dayWord = pluralForm(stats.streak, i18n.language) === 'one' ? t('home.stats.day') : t('home.stats.days');
  const lifetime = `${formatLifetimeWords(figures.allTimeWords)} ${t('home.stats.allTime')}`;
  // Tests for null and not for falsiness, because 0 words per minute is a real result once there
  // is enough audio; only null leads to the calibrating text.
  const wpmText = wpm === null ? null : `${wpm} ${t('home.stats.wpmAvg')}`;

  return (
    <section className="tesh-week" aria-labelledby="tesh-week-title">
      <div className="tesh-week__head">
        <h2 id="tesh-week-title" className="tesh-section-title">
          {t('home.thisWeek')}
        </h2>
        {historyEnabled ? null : (
          <button type="button" className="tesh-link-button tesh-week__enable" onClick={onEnableHistory}>
            {t('home.enableHistoryPrefix')}
            <span className="tesh-week__enable-link">{t('home.enableHistoryLink')}</span>
            {t('home.enableHistorySuffix')}
          </button>
        )}
      </div>
      <div className="tesh-week__tiles">
        <StatTile
          variant="sparkline"
          name={`${t('home.stats.words')}: ${weekWords}`}
          label={t('home.stats.words')}
          value={weekWords}
          subtitle={lifetime}
          values={stats.days.map((day) => day.words)}
        />
        <StatTile
          variant="sparkline"
          name={`${t('home.stats.audio')}: ${formatAudio(figures.weekAudioSeconds)}`}
          label={t('home.stats.audio')}
          value={<AudioValue seconds={figures.weekAudioSeconds} />}
          subtitle={
            wpmText ?? (
              <span className="tesh-stat-tile__calibrating">
                <TaggedText i18nKey="home.stats.wpmCalibrating" components={CALIBRATING_TAGS} />
              </span>
            )
          }
          values={stats.days.map((day) => day.audioSeconds)}
        />
        <StatTile
          variant="week"
          name={`${t('home.stats.streak')}: ${stats.streak} ${dayWord}`}
          label={t('home.stats.streak')}
          value={
            <>
              {stats.streak}{' '}
              <small className="tesh-stat-tile__unit tesh-stat-tile__unit--word">{dayWord}</small>
            </>
          }
          cells={cells}
        />
      </div>
    </section>
  );
}
