import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { formatDecimal, TaggedText } from '../../shared/i18n';
import { formatWordCount } from '../../shared/ui';
import { Toast } from './Toast';

export const AUTO_DISMISS_MS = 5000;

/** The first-take toast state as the interface store keeps it. */
export interface FirstTakeToastState {
  open: boolean;
  wordCount: number;
  /** The take's length as the service measured it. */
  durationMs: number;
}

export interface FirstTakeToastProps {
  toast: FirstTakeToastState | null;
  /** Closes it (at expiry or on the close button); the owner keeps the counts. */
  onDismiss(): void;
}

/**
 * Seconds with exactly one decimal, halves rounded up, in the language's own
 * notation: 3250 ms → "3.3" in English, "3,3" in German.
 */
export function formatTakeSeconds(durationMs: number, language = 'en'): string {
  return formatDecimal(Math.round(durationMs / 100) / 10, language);
}

/** Celebrates the account's first dictation. */
export function FirstTakeToast({ toast, onDismiss }: FirstTakeToastProps) {
  const { t, i18n } = useTranslation();
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  const open = toast?.open ?? false;

  // From the moment it opened; a new opening (a new record) starts again.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => dismiss.current(), AUTO_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [open, toast]);

  const count = toast?.wordCount ?? 0;
  const seconds = formatTakeSeconds(toast?.durationMs ?? 0, i18n.language);
  return (
    <Toast
      open={open}
      chip={{ label: t('toast.firstTake.chip'), tone: 'amber' }}
      title={<TaggedText i18nKey="toast.firstTake.title" />}
      // `count` picks the plural form; the shown figure is grouped the US way.
      body={t('toast.firstTake.body', { count, replace: { count: formatWordCount(count), seconds } })}
      onDismiss={onDismiss}
    />
  );
}
