import { AnimatePresence, motion } from 'motion/react';
import { KeyCombo } from '../shared/keys';
import { TaggedText } from '../shared/i18n';
import type { TagMap } from '../shared/i18n';
import { ENTER_RISE_PX, MOTION_EASE, NOTICE_FADE_S, PASTE_ACCELERATOR } from './constants';
import type { NoticeChoice, NoticeKind } from './view-state';

/** Emphasis of event notices: display face, italic, medium, 15 px, full on-dark colour. */
export const NOTICE_EMPHASIS: TagMap = { i: <em className="tesh-widget-notice__em" /> };

const EVENT_KEYS = {
  error: 'widget.notices.dictationFailed',
  'no-mic': 'widget.notices.noMicrophone',
  'max-duration': 'widget.notices.maxDuration',
} as const;

const SLOW_KEYS = { 1: 'widget.notices.stillPolishing', 2: 'widget.notices.slowerToday' } as const;

export function EventNoticeLabel({ kind }: { kind: NoticeKind }) {
  if (kind === 'insertion-failed') {
    return (
      <>
        <TaggedText i18nKey="widget.notices.couldntPastePrefix" components={NOTICE_EMPHASIS} />
        <KeyCombo accelerator={PASTE_ACCELERATOR} tone="dark" size="sm" />
        <span className="tesh-widget-notice__stop">.</span>
      </>
    );
  }
  return <TaggedText i18nKey={EVENT_KEYS[kind]} components={NOTICE_EMPHASIS} />;
}

/**
 * The one-line notice above the pill. One box for every notice: going from
 * one notice to the next swaps its text and rim in place; it enters and
 * leaves only from and to nothing.
 */
export function WidgetNotice({ choice }: { choice: NoticeChoice }) {
  return (
    <AnimatePresence initial={false}>
      {choice && (
        <motion.div
          key="notice"
          className="tesh-widget-notice"
          data-tone={choice.tone}
          data-notice={choice.source === 'event' ? choice.kind : `slow-${choice.tier}`}
          role="status"
          aria-live="polite"
          initial={{ opacity: 0, y: ENTER_RISE_PX }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: ENTER_RISE_PX }}
          transition={{ duration: NOTICE_FADE_S, ease: MOTION_EASE }}
        >
          <span className="tesh-widget-notice__text">
            {choice.source === 'event' ? (
              <EventNoticeLabel kind={choice.kind} />
            ) : (
              <TaggedText i18nKey={SLOW_KEYS[choice.tier]} />
            )}
          </span>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
