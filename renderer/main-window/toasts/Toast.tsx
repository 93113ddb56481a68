/*
 * Draws a dismissible card and keeps no state or timer of its own: the caller decides through
 * `open` whether it is there, and the buttons only report back through callbacks.
 * `AnimatePresence` stays mounted around the `open` check, which lets the card play its exit
 * before it leaves the document.
 */
import type { ReactNode } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { EASE } from '../../shared/theme';
import { Chip } from './Chip';
import type { ChipTone } from './Chip';
import './toasts.css';

export const TOAST_WIDTH = 360;
/**
 * In seconds, as motion counts. The exit gives no transition of its own, so it takes equally long.
 */
const ENTER_S = 0.34;

export interface ToastAction {
  label: string;
  /**
   * Clicking does not close the card; the caller has to do that if it wants it.
   */
  onClick(): void;
  /** Disables the action and shows its label followed by "…". */
  loading?: boolean;
}

export interface ToastProps {
  open: boolean;
  /** A picture beside the text; wins over `chip`. */
  icon?: ReactNode;
  chip?: { label: string; tone?: ChipTone };
  title: ReactNode;
  /**
   * Null or undefined leaves the body out altogether, while an empty string still renders its
   * element.
   */
  body?: ReactNode;
  action?: ToastAction;
  /** A link-styled second choice in the footer; it dismisses. */
  dismissLabel?: string;
  /**
   * Called by the close button and by the footer link alike. The card stays until the caller
   * answers by setting `open` to false.
   */
  onDismiss(): void;
}

/** The bottom-right card shared by the first-take and update toasts. */
export function Toast({ open, icon, chip, title, body, action, dismissLabel, onDismiss }: ToastProps) {
  const { t } = useTranslation();
  // `??` passes over only null and undefined. An `icon` of false therefore still beats the chip,
  // and then no lead is drawn at all.
  const lead = icon ?? (chip ? <Chip label={chip.label} tone={chip.tone ?? 'amber'} /> : null);
  return (
    <AnimatePresence>
      {open && (
        <motion.div
          key="toast"
          className="tesh-toast"
          role="status"
          aria-live="polite"
          style={{ width: TOAST_WIDTH }}
          initial={{ opacity: 0, y: 24, scale: 0.96 }}
          animate={{ opacity: 1, y: 0, scale: 1 }}
          exit={{ opacity: 0, y: 12, scale: 0.97 }}
          transition={{ duration: ENTER_S, ease: EASE }}
        >
          <button type="button" className="tesh-toast__close" aria-label={t('toast.dismissAria')} onClick={onDismiss}>
            <X size={14} strokeWidth={2} aria-hidden="true" />
          </button>
          <div className="tesh-toast__content">
            {lead && <div className="tesh-toast__lead">{lead}</div>}
            <div className="tesh-toast__text">
              <div className="tesh-toast__title">{title}</div>
              {body !== undefined && body !== null && <div className="tesh-toast__body">{body}</div>}
            </div>
          </div>
          {(action || dismissLabel) && (
            <div className="tesh-toast__footer">
              {dismissLabel && (
                <button type="button" className="tesh-toast__link" onClick={onDismiss}>
                  {dismissLabel}
                </button>
              )}
              {action && (
                <button
                  type="button"
                  className="tesh-toast__action"
                  onClick={action.onClick}
                  disabled={action.loading}
                  aria-busy={action.loading || undefined}
                >
                  {action.loading ? `${action.label}…` : action.label}
                </button>
              )}
            </div>
          )}
        </motion.div>
      )}
    </AnimatePresence>
  );
}
