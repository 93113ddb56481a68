/*
 * Draws the history section in one of four forms: an offer to turn history on, a skeleton, an
 * empty card or the list. The preference is looked at first, then the state of the history query,
 * and the entries go on to day grouping and rows when there are some. Retry and delete come back
 * up from the rows as callbacks, because the hooks that carry them out are called once here for
 * the whole list. The set of running retries from that one call tells each row whether it is busy.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import type { HistoryEntry } from '../../../bridge/contract';
import { EASE } from '../../shared/theme';
import { Button, Card } from '../../shared/ui';
import { useDeleteHistoryEntry, useHistory, usePreferences, useRetryHistoryEntry, useUpdatePreferences } from '../api';
import { HISTORY_SECTION_ID } from '../shell/navigation';
import { useRouteStore } from '../shell/route-store';
import { groupByDay } from './day-groups';
import { HistoryRow } from './HistoryRow';
import './history.css';

export const SKELETON_ROWS = 3;

// Rows and day groups that join or leave grow or shrink while fading.
const GROW = {
  initial: { height: 0, opacity: 0 },
  animate: { height: 'auto', opacity: 1 },
  exit: { height: 0, opacity: 0 },
  transition: { duration: 0.18, ease: EASE },
} as const;

/**
 * Hidden from assistive technology because the bars carry no content. The index can serve as key
 * since the rows are fixed in number and never change places.
 */
function Skeleton() {
  return (
    <div className="tesh-history__skeleton" aria-hidden="true">
      {Array.from({ length: SKELETON_ROWS }, (_, i) => (
        <div key={i} className="tesh-history__skeleton-row">
          <span className="tesh-history__skeleton-bar tesh-history__skeleton-bar--short" />
          <span className="tesh-history__skeleton-bar tesh-history__skeleton-bar--long" />
        </div>
      ))}
    </div>
  );
}

function Entries({ entries }: { entries: readonly HistoryEntry[] }) {
  const { t, i18n } = useTranslation();
  const go = useRouteStore((state) => state.go);
  const remove = useDeleteHistoryEntry();
  const { retry, running } = useRetryHistoryEntry();
  // Runs on every render against the present moment, so after midnight the entries move from
  // "Today" to "Yesterday" with the next render, not at midnight itself. The label is also the
  // React key below: a group whose label changes leaves as one section and enters as another.
  const groups = groupByDay(entries, { today: t('history.today'), yesterday: t('history.yesterday') }, i18n.language);

  return (
    <>
      <div className="tesh-history__head">
        <h2 className="tesh-section-title">{t('history.recent')}</h2>
        {/* Keeps the last settings tab. */}
        <button type="button" className="tesh-link-button" onClick={() => go('settings')}>
          {t('history.historySettings')}
        </button>
      </div>
      {/* The groups and rows present when the list first shows do not animate. */}
      <AnimatePresence initial={false}>
        {groups.map((group) => (
          <motion.section key={group.label} className="tesh-history__group" aria-label={group.label} {...GROW}>
            <h3 className="tesh-history__day">{group.label}</h3>
            <ul className="tesh-history__rows">
              <AnimatePresence initial={false}>
                {group.entries.map((entry) => (
                  <motion.li key={entry.id} className="tesh-history__item" {...GROW}>
                    <HistoryRow
                      entry={entry}
                      retrying={running.has(entry.id)}
                      onRetry={(chosen) => void retry(chosen)}
                      onDelete={(id) => remove.mutate(id)}
                    />
                  </motion.li>
                ))}
              </AnimatePresence>
            </ul>
          </motion.section>
        ))}
      </AnimatePresence>
    </>
  );
}

/**
 * The takes kept on this machine, newest first, by day; or the card that
 * turns history on, placeholders while the first load runs, or the empty card.
 */
export function HistoryList() {
  const { t } = useTranslation();
  // Off until the preferences say otherwise: not yet loaded counts as off.
  const enabled = usePreferences().data?.historyEnabled === true;
  // Hooks must run on every render, so the flag is handed in rather than the call being skipped
  // while history is off.
  const history = useHistory(enabled);
  const updatePreferences = useUpdatePreferences();

  let body;
  // Each branch sets this together with the body; it reaches the DOM as data-form.
  let form: 'off' | 'loading' | 'empty' | 'list';
  if (!enabled) {
    form = 'off';
    body = (
      <Card className="tesh-history__card">
        <h2 className="tesh-history__card-title">{t('history.noHistoryTitle')}</h2>
        <p className="tesh-history__card-body">{t('history.noHistoryBody')}</p>
        <Button variant="secondary" size="sm" onClick={() => updatePreferences.mutate({ historyEnabled: true })}>
          {t('history.turnOnHistory')}
        </Button>
      </Card>
    );
  } else if (history.isPending && history.fetchStatus !== 'idle') {
    // Pending alone is not enough: a query that has no data and is not fetching is pending too,
    // and would leave the skeleton up with nothing on its way. A fetch paused for lack of network
    // still counts as loading.
    form = 'loading';
    body = <Skeleton />;
  } else if (!history.data || history.data.length === 0) {
    // A list that fails to load reads as empty.
    form = 'empty';
    body = (
      <Card className="tesh-history__card">
        <h2 className="tesh-history__card-title">{t('history.emptyTitle')}</h2>
        <p className="tesh-history__card-body">{t('history.emptyBody')}</p>
      </Card>
    );
  } else {
    // Once there is data the query is no longer pending, so a later refetch keeps the list up
    // instead of going back to the skeleton.
    form = 'list';
    body = <Entries entries={history.data} />;
  }

  // The section and its id exist in all four forms, so a lookup by id finds it whatever the body
  // shows.
  return (
    <section id={HISTORY_SECTION_ID} className="tesh-history" data-form={form}>
      {body}
    </section>
  );
}
