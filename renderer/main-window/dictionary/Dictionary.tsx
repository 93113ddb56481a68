import { AnimatePresence } from 'motion/react';
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { Button } from '../../shared/ui';
import { useDictionary } from '../api';
import type { DictionaryEntry } from '../api';
import { EmptyState } from './EmptyState';
import { EntryRow } from './EntryRow';
import { ExampleCard } from './ExampleCard';
import { ListSkeleton } from './ListSkeleton';
import { TermModal } from './TermModal';
import type { TermDialog } from './TermModal';
import './dictionary.css';

/** The user's terms, kept by the service; added, changed and removed in a small dialog. */
export function Dictionary() {
  const { t } = useTranslation();
  const list = useDictionary();
  const [dialog, setDialog] = useState<TermDialog | null>(null);
  const nextDialogId = useRef(0);
  // Where focus goes back to when the dialog closes: the button that opened it.
  const opener = useRef<HTMLElement | null>(null);
  const addButton = useRef<HTMLButtonElement | null>(null);

  // At most one dialog; each one gets its own id, so a late answer can only close its own.
  const openDialog = useCallback((mode: TermDialog['mode'], entry?: DictionaryEntry) => {
    setDialog((current) => {
      if (current) return current;
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      return { id: ++nextDialogId.current, mode, entry: entry ?? null };
    });
  }, []);
  const closeDialog = useCallback((id: number) => {
    setDialog((current) => (current?.id === id ? null : current));
  }, []);
  const isOpen = dialog !== null;
  useEffect(() => {
    if (isOpen) return;
    const back = opener.current;
    opener.current = null;
    if (!back) return;
    // The empty state's button leaves as soon as the list holds a term, and a
    // removed opener takes focus with it: the header's button stands in.
    if (back.isConnected && !back.closest('.tesh-dictionary-empty')) back.focus();
    else addButton.current?.focus();
  }, [isOpen]);

  const entries = list.data ?? [];
  const firstLoad = list.data === undefined && list.fetchStatus === 'fetching';

  return (
    <div className="tesh-dictionary">
      <header className="tesh-dictionary__header">
        <h1 className="tesh-dictionary__title">
          <TaggedText i18nKey="dictionary.header" />
        </h1>
        <Button ref={addButton} variant="primary" icon={<Plus size={16} strokeWidth={2} aria-hidden="true" />} onClick={() => openDialog('add')}>
          {t('dictionary.addTerm')}
        </Button>
      </header>

      <ExampleCard />

      <section className="tesh-dictionary__terms" aria-labelledby="tesh-dictionary-terms">
        <div className="tesh-dictionary__terms-head">
          <h2 id="tesh-dictionary-terms" className="tesh-section-title">
            {t('dictionary.yourTerms')}
          </h2>
          <span className="tesh-dictionary__count" data-testid="dictionary-count" aria-live="polite" aria-atomic="true">
            {entries.length > 0 ? t('dictionary.termsCount', { count: entries.length }) : ''}
          </span>
        </div>
        {firstLoad ? (
          <ListSkeleton />
        ) : entries.length === 0 ? (
          <EmptyState onAdd={() => openDialog('add')} />
        ) : (
          <ul className="tesh-dictionary__list">
            {entries.map((entry) => (
              <EntryRow key={entry.id} entry={entry} onEdit={() => openDialog('edit', entry)} />
            ))}
          </ul>
        )}
      </section>

      <AnimatePresence>{dialog ? <TermModal key={dialog.id} dialog={dialog} onClose={closeDialog} /> : null}</AnimatePresence>
    </div>
  );
}
