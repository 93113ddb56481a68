import { useEffect, useLayoutEffect, useRef } from 'react';
import { motion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import { EASE } from '../../shared/theme';
import './toasts.css';

export const ERROR_NOTICE_MS = 6000;
export const INFO_NOTICE_MS = 2400;

/** The take's notice as the pipeline keeps it ("error", or another tone such as "info"). */
export interface RecordingToastNotice {
  tone: string;
  text: string;
}

export interface RecordingToastProps {
  notice: RecordingToastNotice | null;
  /**
   * Changes with every notice set, so a notice with the same text as the
   * last one still gets its full time. Without it a new record does.
   */
  noticeId?: number;
  /** Called when the notice's time is up: the owner clears it. */
  onExpire(): void;
}

export function noticeLifetime(tone: string): number {
  return tone === 'error' ? ERROR_NOTICE_MS : INFO_NOTICE_MS;
}

/** The current take's notice, bottom centre, gone after its time. */
export function RecordingToast({ notice, noticeId, onExpire }: RecordingToastProps) {
  const { t } = useTranslation();
  const expire = useRef(onExpire);
  useLayoutEffect(() => {
    expire.current = onExpire;
  });

  // Each notice gets its own full time; a newer one cancels the older timer.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => expire.current(), noticeLifetime(notice.tone));
    return () => clearTimeout(timer);
  }, [notice, noticeId]);

  if (!notice) return null;
  const isError = notice.tone === 'error';
  return (
    <div className="tesh-recording-toast-place">
      <motion.div
        className="tesh-recording-toast"
        data-tone={isError ? 'error' : 'info'}
        role={isError ? 'alert' : 'status'}
        aria-live={isError ? 'assertive' : 'polite'}
        initial={{ opacity: 0, y: 12 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.24, ease: EASE }}
      >
        {isError ? (
          <>
            <span className="tesh-recording-toast__caption">{t('toast.recordingError')}</span>
            <span className="tesh-recording-toast__text">{notice.text}</span>
          </>
        ) : (
          <span className="tesh-recording-toast__note">{notice.text}</span>
        )}
      </motion.div>
    </div>
  );
}
