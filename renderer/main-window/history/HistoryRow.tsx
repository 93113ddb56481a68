/*
 * Shows one history entry with a copy button and a menu, and keeps two pieces of state of its own:
 * whether a copy was just confirmed and whether the menu is open. Copying goes straight to the
 * bridge, while retry and delete are handed to the parent. The menu gets the button's ref, which
 * it needs for its position and to tell presses on the button from presses elsewhere.
 */
import { Check, Copy, Ellipsis, RotateCcw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { HistoryEntry } from '../../../bridge/contract';
import { formatTime } from './day-groups';
import { PortalMenu } from './PortalMenu';
import type { MenuItem } from './PortalMenu';

/** How long the copy button shows its check mark. */
export const COPY_CONFIRMATION_MS = 1_500;

/**
 * Shared by all icons here. They are hidden from assistive technology because the buttons around
 * them carry the label.
 */
const ICON = { size: 15, strokeWidth: 1.7, 'aria-hidden': true } as const;

export interface HistoryRowProps {
  entry: HistoryEntry;
  /**
   * True while a retry of this entry runs; the retry item then changes its label and cannot be
   * chosen.
   */
  retrying: boolean;
  onRetry(entry: HistoryEntry): void;
  onDelete(id: string): void;
}

/** One take: its time, its text, copy and a menu with retry and delete. */
export function HistoryRow({ entry, retrying, onRetry, onDelete }: HistoryRowProps) {
  const { t, i18n } = useTranslation();
  const [copied, setCopied] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Kept in a ref, as a change of timer needs no redraw. Null until the first successful copy.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs on unmount, so a row that goes away within the confirmation time leaves no timer behind
  // to set its state.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const copy = () => {
    // The check mark waits for the bridge to report success, so it never shows for a copy that
    // failed.
    window.tesh.copyText(entry.finalText).then(
      () => {
        // Without this, an earlier timer would cut the new confirmation short: after successes at
        // 0 and 1,000 ms the mark would go at 1,500 ms instead of 2,500 ms.
        if (copyTimer.current) clearTimeout(copyTimer.current);
        setCopied(true);
        copyTimer.current = setTimeout(() => setCopied(false), COPY_CONFIRMATION_MS);
      },
      // A failed copy changes nothing and says nothing.
      () => undefined,
    );
  };

  const copyLabel = copied ? t('history.copied') : t('history.copy');
  // Built anew on each render, so an open menu follows the props: a retry that starts or ends
  // changes the label and the disabled state at once. Retry needs kept audio; delete has no
  // condition.
  const items: MenuItem[] = [
    {
      id: 'retry',
      label: retrying ? t('history.retrying') : t('history.retryTranscript'),
      icon: <RotateCcw {...ICON} />,
      disabled: !entry.hasAudio || retrying,
      onSelect: () => onRetry(entry),
    },
    { id: 'delete', label: t('common.delete'), icon: <Trash2 {...ICON} />, tone: 'danger', onSelect: () => onDelete(entry.id) },
  ];

  return (
    <div className="tesh-history-row" data-entry-id={entry.id}>
      <time className="tesh-history-row__time" dateTime={entry.occurredAt}>
        {formatTime(entry.occurredAt, i18n.language)}
      </time>
      <p className="tesh-history-row__text">
        {entry.finalText === '' ? <em className="tesh-history-row__empty">{t('history.emptyResult')}</em> : entry.finalText}
      </p>
      <div className="tesh-history-row__actions">
        <button
          type="button"
          className="tesh-icon-button"
          aria-label={copyLabel}
          title={copyLabel}
          data-copied={copied || undefined}
          onClick={copy}
        >
          {copied ? <Check {...ICON} /> : <Copy {...ICON} />}
        </button>
        <button
          ref={menuButton}
          type="button"
          className="tesh-icon-button"
          aria-label={t('history.moreOptions')}
          title={t('history.moreOptions')}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          data-open={menuOpen || undefined}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Ellipsis {...ICON} />
        </button>
      </div>
      {/* Mounted from the start: a live region that appears with its text is often not read out. */}
      <span className="tesh-visually-hidden" role="status">
        {copied ? t('history.copied') : ''}
      </span>
      <PortalMenu open={menuOpen} anchor={menuButton} onClose={() => setMenuOpen(false)} items={items} label={t('history.moreOptions')} />
    </div>
  );
}
