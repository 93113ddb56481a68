/*
 * Combines the account's usage answer with the locally kept history and passes both to the parts
 * of the home page. The usage answer gives the word and audio totals and decides what the middle
 * section shows: nothing until it arrives, the first-run hero when the all-time words are 0,
 * otherwise the week's tiles. The history entries, read only while history is on, give the daily
 * stats and the streak. Both buttons write a preference through the same mutation.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { HistoryEntry } from '../../../bridge/contract';
import { useHistory, usePreferences, useUpdatePreferences, useUsage, queryKeys } from '../api';
import type { MeAnswer } from '../api';
import { useAuthStore } from '../auth/auth-store';
import { HistoryList } from '../history/HistoryList';
import { useCachedQueryState } from '../shell/network-status';
import { displayNameOf } from './display-name';
import { EncouragementBubble } from './EncouragementBubble';
import { usageFigures } from './figures';
import { HomeHero } from './HomeHero';
import { DEFAULT_SHORTCUT } from './shortcut';
import { SublineText } from './Subline';
import { ThisWeek } from './ThisWeek';
import { useEncouragement } from './use-encouragement';
import { computeUsageStats } from './usage-stats';
import './home.css';

/**
 * Stays undefined rather than an empty array, so history switched off and history not yet loaded
 * look the same to the stats.
 */
const EMPTY_ENTRIES: readonly HistoryEntry[] | undefined = undefined;

/** The default screen: greeting, the week's figures or the first-run hero, then the history list. */
export function Home() {
  const { t, i18n } = useTranslation();
  const prefs = usePreferences().data;
  // Preferences that are still loading count as history off, since only an explicit true passes.
  const historyEnabled = prefs?.historyEnabled === true;
  const shortcut = prefs?.shortcut ?? DEFAULT_SHORTCUT;
  const usage = useUsage();
  // `me` has its one observer in the frame; here it is only read.
  const me = useCachedQueryState(queryKeys.me)?.data as MeAnswer | undefined;
  const user = useAuthStore((state) => state.user);
  const history = useHistory(historyEnabled);
  const updatePreferences = useUpdatePreferences();

  // Cached entries stay in the cache while history is off; they must not count then.
  const entries = historyEnabled ? history.data : EMPTY_ENTRIES;
  // Recomputed when the list changes, and only then: "today" belongs to that moment.
  const stats = useMemo(() => computeUsageStats(entries), [entries]);
  // Missing usage data gives four zeros here, so a 0 alone does not tell a new user from an answer
  // still on its way.
  const figures = usageFigures(usage.data);
  const streak = historyEnabled ? stats.streak : 0;

  const name =
    displayNameOf({ displayName: me?.user.displayName, fullName: user?.user_metadata?.full_name, email: user?.email ?? null }) ??
    t('home.fallbackName');
  const line = useEncouragement({ language: i18n.language, streak, allTimeWords: figures.allTimeWords, weekWords: figures.weekWords });

  const loaded = usage.data !== undefined;
  // Needs the loaded check: without it the zeros that stand in before the answer would show the
  // first-run hero to users with existing words.
  const firstRun = loaded && figures.allTimeWords === 0;

  return (
    <div className="tesh-home">
      <header className="tesh-masthead">
        <div className="tesh-masthead__greeting">
          <h1 className="tesh-masthead__hello">
            {t('home.helloPrefix')}
            <em className="tesh-masthead__name">{name}.</em>
          </h1>
          <p className="tesh-masthead__subline">
            <SublineText weekWords={figures.weekWords} streak={streak} historyEnabled={historyEnabled} shortcut={shortcut} />
          </p>
        </div>
        <div className="tesh-masthead__aside">
          <EncouragementBubble line={line} />
        </div>
      </header>
      {firstRun ? (
        <HomeHero shortcut={shortcut} onReplayWelcome={() => updatePreferences.mutate({ onboardingCompletedAt: null })} />
      ) : loaded ? (
        <ThisWeek
          figures={figures}
          stats={stats}
          historyEnabled={historyEnabled}
          onEnableHistory={() => updatePreferences.mutate({ historyEnabled: true })}
        />
      ) : null}
      <HistoryList />
    </div>
  );
}
