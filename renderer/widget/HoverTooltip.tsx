/*
 * Shows a translated label beside the shortcut's keys, fading in while it rises 6 px into place.
 * The fade-out on `exit` needs an AnimatePresence around it, as in Widget; without one the tooltip
 * would vanish at once.
 */
import { motion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import { KeyCombo } from '../shared/keys';
import { ENTER_RISE_PX, MOTION_EASE, TOOLTIP_FADE_S } from './constants';

/** "Dictate" and the push-to-talk shortcut, above the resting pill. */
export function HoverTooltip({ shortcut }: { shortcut: string }) {
  const { t } = useTranslation();
  return (
    <motion.div
      className="tesh-widget-tooltip"
      role="tooltip"
      initial={{ opacity: 0, y: ENTER_RISE_PX }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: ENTER_RISE_PX }}
      transition={{ duration: TOOLTIP_FADE_S, ease: MOTION_EASE }}
    >
      <span className="tesh-widget-tooltip__label">{t('widget.tooltip.dictate')}</span>
      <KeyCombo accelerator={shortcut} tone="dark" size="sm" />
    </motion.div>
  );
}
