/*
 * Draws one column for each cell, in the order given, and marks active days and today through data
 * attributes that are left out when false. It is hidden from assistive technology.
 */
import { motion } from 'motion/react';
import { EASE } from '../../shared/theme';

export interface WeekCell {
  letter: string;
  active: boolean;
  isToday: boolean;
}

/** Seven columns, oldest day left: the day's letter over a bar that fills on active days. */
export function WeekGrid({ cells }: { cells: readonly WeekCell[] }) {
  // Each bar starts 0.06 seconds after the one before it, so the seventh starts at 0.36 seconds.
  return (
    <div className="tesh-week-grid" aria-hidden="true">
      {cells.map((cell, i) => (
        <div
          key={i}
          className="tesh-week-grid__day"
          data-active={cell.active || undefined}
          data-today={cell.isToday || undefined}
        >
          <span className="tesh-week-grid__letter">{cell.letter}</span>
          <motion.span
            className="tesh-week-grid__bar"
            initial={{ opacity: 0, scale: 0.7 }}
            animate={{ opacity: 1, scale: 1 }}
            transition={{ duration: 0.32, delay: 0.06 * i, ease: EASE }}
          />
        </div>
      ))}
    </div>
  );
}
